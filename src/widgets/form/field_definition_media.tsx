// Where a field row shows the pictures and links its form defines, and the field's pictures held
// by the server. They are drawn by the form-media components; until those are in, this mount point
// shows nothing, so a row never offers a picture or link it cannot open.
import type { ReactElement } from 'react';
import type { FormFieldMedia } from '../../data/models/form_field_media';

export interface FieldDefinitionMediaProps {
  media: readonly FormFieldMedia[];
  fieldId: number;
  /** Whether a shown picture may be attached to the field (the row is editable). */
  attachAllowed: boolean;
}

/** The pictures and links the form defines for a field, above its label. */
export function FieldDefinitionMedia(_props: FieldDefinitionMediaProps): ReactElement | null {
  return null;
}

export interface FullWidthServerImagesProps {
  fieldId: number;
}

/** The field's pictures held by the server, at their size or the full width. */
export function FullWidthServerImages(_props: FullWidthServerImagesProps): ReactElement | null {
  return null;
}
