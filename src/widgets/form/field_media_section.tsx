// Where a field row holds its media section (the camera button, the field's links and a tile per
// attached photo, video or file). Attaching media comes with the media components; until then
// this mount point says so in one muted line rather than offering a button that does nothing.
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { UiTexts } from '../../utils/ui_texts';

export interface FieldMediaSectionProps {
  fieldId: number;
  /** Whether media may be added, renamed or removed (the row is editable). */
  editable: boolean;
}

export function FieldMediaSection({ fieldId }: FieldMediaSectionProps): ReactElement {
  return (
    <Typography data-testid="field-media-section" data-field-id={fieldId} variant="body2" sx={{ color: 'text.secondary' }}>
      {UiTexts.t('form_media_later')}
    </Typography>
  );
}
