// The comparison of this device's draft with the server's copy: each field that differs, both
// answers in full, and the user's choice per field.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useState, type ReactElement } from 'react';
import { UiTexts } from '../../utils/ui_texts';
import { showAppDialog } from '../../widgets/common/app_overlay_host';
import type { ConflictChoice, ConflictField } from './form_conflict';

/**
 * Shows one side's answer inside a radio label, so it renders as a span made block-level: a
 * paragraph element is not allowed inside a label. `pre-wrap` keeps the line breaks of long texts,
 * including those serverAnswer puts between several text rows, and `anywhere` lets an unbroken
 * string wrap on a narrow screen. An empty answer becomes a greyed placeholder, so that choosing
 * it is visibly choosing "no answer".
 */
function Answer({ text }: { text: string }): ReactElement {
  return (
    <Typography component="span" variant="body2" sx={{ display: 'block', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: text === '' ? 'text.secondary' : 'text.primary' }}>
      {text === '' ? UiTexts.t('form_conflict_empty_value') : text}
    </Typography>
  );
}

/**
 * Holds the picks until the user applies them. The map is seeded once, on mount, with an entry per
 * field; conflictFieldsOf lists a field id once, so no entry overwrites another. Each pick copies
 * the map, because React compares state by identity and would not redraw after a change made in
 * place.
 */
function ConflictDialog({ fields, close }: { fields: readonly ConflictField[]; close: (choices?: Map<number, ConflictChoice>) => void }): ReactElement {
  // This device's answer unless the user picks the server's: what was typed here is never lost by a tap.
  const [choices, setChoices] = useState(() => new Map<number, ConflictChoice>(fields.map((f) => [f.fieldId, 'local'])));
  // `close` takes the result, so its callers here are wrapped in arrows: passed directly, onClose
  // or onClick would hand over its event as the choices. Escape, a click outside and Cancel drop
  // the picks. Apply with no differing fields still returns a map, an empty one.
  return (
    <Dialog open fullWidth maxWidth="sm" onClose={() => close()} aria-labelledby="form-conflict-title" data-testid="form-conflict-dialog" slotProps={{ paper: { sx: { borderRadius: '16px' } } }}>
      <DialogTitle id="form-conflict-title">{UiTexts.t('form_conflict_dialog_title')}</DialogTitle>
      <DialogContent dividers>
        {fields.length === 0 && <Typography variant="body2">{UiTexts.t('form_conflict_no_fields')}</Typography>}
        {fields.map((f) => (
          <Box key={f.fieldId} data-testid="form-conflict-field" data-field-id={f.fieldId} sx={{ py: 1.5, '&:not(:last-of-type)': { borderBottom: 1, borderColor: 'divider' } }}>
            <Typography id={`conflict-label-${f.fieldId}`} variant="subtitle2" sx={{ mb: 0.5, overflowWrap: 'anywhere' }}>
              {f.label}
            </Typography>
            <RadioGroup
              aria-labelledby={`conflict-label-${f.fieldId}`}
              value={choices.get(f.fieldId) ?? 'local'}
              onChange={(e) => setChoices((old) => new Map(old).set(f.fieldId, e.target.value === 'server' ? 'server' : 'local'))}
            >
              {(['local', 'server'] as const).map((side) => (
                <FormControlLabel
                  key={side}
                  value={side}
                  data-testid={`form-conflict-${side}`}
                  control={<Radio sx={{ p: 1.5 }} />}
                  sx={{ alignItems: 'flex-start', mr: 0, '& .MuiFormControlLabel-label': { pt: 1.25, minWidth: 0 } }}
                  label={
                    <>
                      <Typography component="span" variant="caption" sx={{ display: 'block', color: 'text.secondary', fontWeight: 600 }}>
                        {UiTexts.t(side === 'local' ? 'form_conflict_this_device' : 'form_conflict_server')}
                      </Typography>
                      <Answer text={side === 'local' ? f.local : f.server} />
                    </>
                  }
                />
              ))}
            </RadioGroup>
          </Box>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          {UiTexts.t('action_cancel')}
        </Button>
        <Button variant="contained" data-testid="form-conflict-apply" onClick={() => close(choices)} sx={{ minHeight: 48 }}>
          {UiTexts.t('form_conflict_apply')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The user's choice per differing field; undefined when the dialog was closed without one. */
export function askConflictChoices(fields: readonly ConflictField[]): Promise<Map<number, ConflictChoice> | undefined> {
  // The map also holds the fields the user did not touch. With fields 5 and 7 and only 7 switched,
  // Apply resolves to 5 → local, 7 → server, so the ids for resolveDocConflict's `serverFields`
  // have to be filtered out of it.
  return showAppDialog<Map<number, ConflictChoice>>((close) => <ConflictDialog fields={fields} close={close} />);
}
