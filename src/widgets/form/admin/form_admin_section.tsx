// Step 0 of a document: its date and time, pattern, department, author and comment, Save and
// Sign, and the ways to look at the document (its body, its PDF).
import DrawOutlined from '@mui/icons-material/DrawOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useState, type ReactElement } from 'react';
import { useController } from '../../../app/use_controller';
import type { RowMap } from '../../../data/models/row_values';
import { RuntimeTenantState } from '../../../data/tenant/runtime_tenant_state';
import { pdfYearFromDocRow } from '../../../screens/doc_viewer/doc_body_links';
import { openDocBodyViewer, openDocPdfViewer } from '../../../screens/doc_viewer/doc_viewer_routes';
import { FormController } from '../../../screens/form/form_controller';
import { FormAdminController } from '../../../screens/form_admin/form_admin_controller';
import { printILog } from '../../../utils/print_log';
import { UiTexts } from '../../../utils/ui_texts';
import { showAppSnackBar } from '../../common/app_overlay_host';
import { DateTimeInput } from '../date_time_input';
import { OutlinedTextInput } from '../outlined_text_input';
import { documentDateRange } from '../form_field_logic';

export { pdfYearFromDocRow };

/** The saved snack bar of the form screen. */
export function showFormSavedSnackBar(): void {
  showAppSnackBar({ title: UiTexts.t('form_snackbar_saved_title'), message: UiTexts.t('form_draft_saved'), position: 'bottom', severity: 'success' });
}

/**
 * Save as the screen runs it: the saved snack bar only when the document exists afterwards (a
 * failed creation has told the user why, and must not be followed by "saved"); a failed write is
 * said too, rather than passing in silence.
 */
export async function saveFromScreen(controller: FormController): Promise<boolean> {
  try {
    const saved = await controller.saveAdministrativeStep();
    // A conflict or a refusal has said so already: "saved" over it would tell the opposite.
    if (saved && controller.pushState !== 'conflict' && controller.pushState !== 'failed') showFormSavedSnackBar();
    // True means the document exists, not that the server took the change: after a conflict or a
    // refused push this still returns true, and just the snack bar is held back.
    return saved;
  } catch (e) {
    // The prefix is cut once, at the start of the text: "Exception: no connection" is shown as "no
    // connection", while the same word later in a message stays. Something thrown that is no Error
    // is turned into text first.
    const message = (e instanceof Error ? e.message : String(e)).replace(/^Exception: /, '');
    printILog(`[form] save failed: ${message}`);
    showAppSnackBar({ title: UiTexts.t('form_save_failed_title'), message, position: 'bottom', severity: 'error' });
    // The failure ends here as false instead of a rejection, so the Save button can chain `then`
    // without a catch, and its focus handling runs after a failed save too.
    return false;
  }
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

const PatternInput = observer(function PatternInput({ admin, disabled }: { admin: FormAdminController; disabled: boolean }): ReactElement | null {
  const names = admin.patternNames;
  // Without patterns there is nothing to choose, so the input is left out altogether instead of
  // being drawn empty.
  if (names.length === 0) return null;
  // A select warns about a value that matches none of its entries. A selected name missing from
  // the list is therefore shown as no choice; the controller's own selection is not touched by
  // this.
  const value = names.includes(admin.selectedPatternName) ? admin.selectedPatternName : '';
  return (
    <TextField
      select
      fullWidth
      label={UiTexts.t('form_admin_pattern')}
      value={value}
      disabled={disabled}
      onChange={(e) => admin.selectPattern(e.target.value)}
      slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'admin-pattern' } as object, renderValue: (v) => <Box sx={ellipsis}>{String(v)}</Box> } }}
    >
      {names.map((name) => (
        <MenuItem key={name} value={name}>
          <Box sx={ellipsis}>{name}</Box>
        </MenuItem>
      ))}
    </TextField>
  );
});

const DepartmentInput = observer(function DepartmentInput({ admin, disabled }: { admin: FormAdminController; disabled: boolean }): ReactElement {
  // Compared with null rather than tested for truth, so an id of 0 would still count as a
  // selection.
  const selected = admin.selectedDepartmentId;
  // The select works with strings and the controller with numbers: department 7 is shown as "7",
  // and choosing it gives Number("7"), 7 again. An id that is not in the list shows as no choice.
  const value = selected !== null && admin.departments.some((d) => d.id === selected) ? String(selected) : '';
  return (
    <TextField
      select
      fullWidth
      label={UiTexts.t('form_admin_department')}
      value={value}
      disabled={disabled}
      onChange={(e) => admin.onDepartmentChanged(Number(e.target.value))}
      slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'admin-department' } as object } }}
    >
      {admin.departments.map((d) => (
        <MenuItem key={d.id} value={String(d.id)}>
          {d.displayName}
        </MenuItem>
      ))}
    </TextField>
  );
});

const AuthorInput = observer(function AuthorInput({ admin, disabled }: { admin: FormAdminController; disabled: boolean }): ReactElement {
  // The choices follow the selected department. When it changes, an author who is not in the new
  // list shows as an empty input, whatever id the controller still holds.
  const users = admin.usersInSelectedDepartment;
  const selected = admin.selectedAuthorId;
  const value = selected !== null && users.some((u) => u.id === selected) ? String(selected) : '';
  return (
    <TextField
      select
      fullWidth
      label={UiTexts.t('form_admin_author')}
      value={value}
      disabled={disabled}
      onChange={(e) => admin.selectAuthor(Number(e.target.value))}
      slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'admin-author' } as object } }}
    >
      {users.map((u) => (
        <MenuItem key={u.id} value={String(u.id)}>
          {u.displayName}
        </MenuItem>
      ))}
    </TextField>
  );
});

const CommentInput = observer(function CommentInput({ admin, locked }: { admin: FormAdminController; locked: boolean }): ReactElement {
  // The input has an empty label of its own, so it takes its accessible name from the heading
  // through this id. When locked it is read-only instead of disabled, which leaves the comment
  // open to focus, selection and copying.
  const headingId = useId();
  const input = admin.commentController;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography id={headingId} component="h3" variant="subtitle1" sx={{ fontWeight: 600 }}>
        {UiTexts.t('form_admin_comment')}
      </Typography>
      <OutlinedTextInput
        label=""
        multiline
        minRows={2}
        maxRows={3}
        placeholder={UiTexts.t('form_admin_comment')}
        value={input.text}
        onChange={(e) => input.setText(e.target.value)}
        inputAttributes={{ maxLength: 255, readOnly: locked, 'aria-labelledby': headingId, 'data-testid': 'admin-comment' }}
      />
    </Box>
  );
});

/** The stored header of the document, read again whenever it may have changed. */
function useDocRow(controller: FormController): RowMap | null {
  // This hook is no observer itself. The two controller reads are tracked because PdfEntry calls
  // the hook while it renders, so a caller that is not an observer would miss later changes.
  const docId = controller.docId;
  // The effect does not use the revision in its body; it stands among the dependencies so that a
  // new revision of the same document causes another read.
  const revision = controller.docRevision;
  // The row is kept together with the id it was read for, so a row left over from one document can
  // be told from the current one.
  const [row, setRow] = useState<{ docId: number; row: RowMap | null } | null>(null);
  useEffect(() => {
    if (docId === null) return;
    // One flag per run of the effect. If the id goes from 5 to 6 while the read for 5 is under
    // way, the late answer for 5 finds its flag false and is dropped.
    let shown = true;
    // A failed read is stored as a null row, which hides the PDF entry, and the second callback
    // keeps the rejection from going unhandled.
    controller.database.getDocRowById(docId).then(
      (r) => shown && setRow({ docId, row: r }),
      () => shown && setRow({ docId, row: null }),
    );
    return () => {
      shown = false;
    };
  }, [controller, docId, revision]);
  // While the same document is read again the old row stays in use, so the PDF button does not
  // flicker. With another id, or none, the result is null at once, before any new read has ended.
  return row !== null && row.docId === docId ? row.row : null;
}

const PdfEntry = observer(function PdfEntry({ controller }: { controller: FormController }): ReactElement | null {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order on each render.
  const row = useDocRow(controller);
  // A missing row, a null or undefined column and a blank text all end as '', so the check below
  // needs one comparison.
  const uuid = (row?.doc_uuid === null || row?.doc_uuid === undefined ? '' : String(row.doc_uuid)).trim();
  if (controller.docId === null || uuid === '') return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Button
        variant="outlined"
        fullWidth
        data-testid="admin-show-pdf"
        startIcon={<PictureAsPdfOutlined />}
        onClick={() => void openDocPdfViewer(RuntimeTenantState.buildDocPdfUrl(uuid, pdfYearFromDocRow(row)))}
      >
        {UiTexts.t('form_button_show_pdf')}
      </Button>
      <Typography data-testid="admin-doc-uuid" variant="caption" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {`doc_uuid: ${uuid}`}
      </Typography>
    </Box>
  );
});

export const FormAdminSection = observer(function FormAdminSection(): ReactElement {
  const admin = useController(FormAdminController);
  const controller = useController(FormController);
  // Governs pattern, department, author, comment, Save and Sign. The date input goes by the state
  // of the answers instead, which is why it can stay open on a locked document.
  const locked = controller.isReadOnly;
  // Null until the document has been created. The pattern can be chosen just until then, while
  // Sign and the document view need an id and wait for it.
  const docId = controller.docId;
  const saving = controller.isSavingAdmin;
  // When not null, this is the name put into the hint under the buttons, and it disables Sign as
  // well. On a locked document the hint is dropped, since signing is closed there anyway.
  const reservedFor = controller.signReservedFor;
  return (
    <Box data-testid="form-admin-section" sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 0.5 }}>
      {/* The date can be corrected on a signed document too. */}
      <DateTimeInput
        id="admin-date-time"
        input={admin.dateTimeController}
        label={UiTexts.t('form_admin_date_time')}
        enabled={controller.answersState === 'ready'}
        range={documentDateRange}
        testId="admin-date-time"
      />
      <PatternInput admin={admin} disabled={docId !== null || locked} />
      <DepartmentInput admin={admin} disabled={locked} />
      <AuthorInput admin={admin} disabled={locked} />
      <CommentInput admin={admin} locked={locked} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <Button
          variant="contained"
          data-testid="admin-save"
          disabled={locked || saving}
          aria-busy={saving || undefined}
          startIcon={saving ? <CircularProgress size={18} color="inherit" aria-hidden /> : <SaveOutlined />}
          onClick={(e) => {
            // Read before the save starts: React clears currentTarget once the handler has
            // returned, and the button is disabled during the save, which can cost it the focus.
            const hadFocus = e.currentTarget === document.activeElement;
            void saveFromScreen(controller).then(() => {
              // A new document's steps are made afresh: the button that had the focus is gone, its twin
              // takes it once it is drawn and enabled again (a few frames later on a busy device).
              if (!hadFocus) return;
              // Watched for a while rather than once: the old button can still be drawn when the save ends,
              // and the focus given to it is lost again when the steps are remade. Moving the focus anywhere
              // else ends the watch.
              const deadline = performance.now() + 5000;
              // Both the old button and its replacement match this selector, and the screen part
              // keeps a Save button outside the form screen from being picked.
              const selector = '[data-testid="form-screen"] [data-testid="admin-save"]';
              // Runs once per frame and tells three cases apart: focus on some other element ends
              // the watch, no focus gives it to the button, and focus already on a Save button
              // just waits for the next frame.
              const refocus = () => {
                const active = document.activeElement;
                if (active !== null && active !== document.body && !(active instanceof HTMLElement && active.matches(selector))) return;
                if (active === null || active === document.body) {
                  // Looked up again in each frame, because a node kept from an earlier frame may
                  // have been replaced. A disabled button cannot take the focus, so it is left for
                  // a later frame.
                  const twin = document.querySelector<HTMLButtonElement>(selector);
                  if (twin && !twin.disabled) twin.focus();
                }
                // Goes on even after the focus was given, because the button that took it may
                // still be removed, which drops the focus to the body. The deadline ends the watch
                // after five seconds.
                if (performance.now() < deadline) requestAnimationFrame(refocus);
              };
              requestAnimationFrame(refocus);
            });
          }}
          sx={{ minWidth: 0 }}
        >
          {UiTexts.t('form_button_save')}
        </Button>
        <Button variant="contained" data-testid="admin-sign" disabled={locked || docId === null || controller.conflict !== null || reservedFor !== null} startIcon={<DrawOutlined />} onClick={() => void controller.signAndLock()} sx={{ minWidth: 0 }}>
          {UiTexts.t('form_button_sign')}
        </Button>
      </Box>
      {reservedFor !== null && !locked && (
        <Typography data-testid="admin-sign-reserved" variant="body2" sx={{ color: 'text.secondary', mt: -0.5 }}>
          {UiTexts.t('form_sign_only_author').replace('{name}', reservedFor)}
        </Typography>
      )}
      <Button
        variant="outlined"
        data-testid="admin-show-document"
        disabled={docId === null || controller.answersState !== 'ready'}
        startIcon={<VisibilityOutlined />}
        onClick={() => {
          // The id is read again at the moment of the click, which also narrows it to a number for
          // the call. The viewer receives the live controller as its session, not a copy of the
          // answers.
          if (controller.docId !== null) void openDocBodyViewer({ projectId: controller.projectId, docId: controller.docId, isSigned: controller.isLocked, formSession: controller });
        }}
      >
        {UiTexts.t('form_button_show_document')}
      </Button>
      <PdfEntry controller={controller} />
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {UiTexts.t('form_admin_hint')}
      </Typography>
    </Box>
  );
});
