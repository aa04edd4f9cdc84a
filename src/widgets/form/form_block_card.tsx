// A block of a clinical page: an outlined card with the block's title and info button, then its
// field rows with a divider between them.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, memo, type ReactElement } from 'react';
import type { FormBlock } from '../../data/models/form_block';
import { UiTexts } from '../../utils/ui_texts';
import { FormFieldRow } from './form_field_row';
import { infoTooltip } from './form_field_logic';
import { showInfoDialog } from './info_dialog';

// A card changes only with its block; its rows follow their own values.
export const FormBlockCard = memo(function FormBlockCard({ block }: { block: FormBlock }): ReactElement {
  // A name of spaces alone counts as no title: the heading and the section's label are left out,
  // and the info button is named by the tooltip text alone. The button's automatic left margin
  // keeps it at the right edge in that case too.
  const title = block.fullName.trim();
  // Null alone means no info here, whereas fieldRowParts also treats a blank text as none for a
  // field. With neither a title nor info the header box is not drawn at all, so the card starts
  // straight with its rows, or with the no-data text when the block has no fields.
  const hasInfo = block.info !== null;
  return (
    <Card variant="outlined" data-testid="form-block-card" component="section" aria-label={title || undefined} sx={{ borderRadius: '12px', mb: 1.5, px: 2, pt: 1.5, pb: 0.5, bgcolor: '#ffffff' }}>
      {(title !== '' || hasInfo) && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          {title !== '' && (
            <Typography component="h3" variant="subtitle1" sx={{ flex: 1, minWidth: 0, fontWeight: 600, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
              {title}
            </Typography>
          )}
          {hasInfo && (
            <Tooltip title={infoTooltip}>
              <IconButton aria-label={title ? `${infoTooltip}: ${title}` : infoTooltip} onClick={() => void showInfoDialog(block.info)} sx={{ ml: 'auto', mr: -1 }}>
                <InfoOutlined />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      )}
      {block.fields.length > 0 ? (
        block.fields.map((field, i) => (
          <Fragment key={field.id}>
            {i > 0 && <Divider />}
            <FormFieldRow field={field} />
          </Fragment>
        ))
      ) : (
        <Typography align="center" sx={{ color: 'text.secondary', py: 3 }}>
          {UiTexts.t('form_no_data_block')}
        </Typography>
      )}
    </Card>
  );
});
