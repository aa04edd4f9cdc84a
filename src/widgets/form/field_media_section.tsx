// Where a field row holds its media section (the camera button, the field's links and a tile per
// attached photo, video or file).
import type { ReactElement } from 'react';
import { _MediaSection } from './media/media_section';

export interface FieldMediaSectionProps {
  fieldId: number;
  /** Whether media may be added, renamed or removed (the row is editable). */
  editable: boolean;
}

export function FieldMediaSection({ fieldId, editable }: FieldMediaSectionProps): ReactElement {
  return <_MediaSection fieldId={fieldId} editable={editable} />;
}
