// Where a field row shows the pictures and links its form defines, and the field's pictures held
// by the server.
import type { ReactElement } from 'react';
import type { FormFieldMedia } from '../../data/models/form_field_media';
import { _FieldDefinitionMedia, _FullWidthServerImages } from './media/form_images';

export interface FieldDefinitionMediaProps {
  media: readonly FormFieldMedia[];
  fieldId: number;
  /** Whether a shown picture may be attached to the field (the row is editable). */
  attachAllowed: boolean;
}

/** The pictures and links the form defines for a field, above its label. */
export function FieldDefinitionMedia(props: FieldDefinitionMediaProps): ReactElement | null {
  return <_FieldDefinitionMedia {...props} />;
}

export interface FullWidthServerImagesProps {
  fieldId: number;
}

/** The field's pictures held by the server, at their size or the full width. */
export function FullWidthServerImages({ fieldId }: FullWidthServerImagesProps): ReactElement | null {
  return <_FullWidthServerImages fieldId={fieldId} />;
}
