// The form route's screen: the app bar with save-and-sync, the form's title and banners, and the
// document as steps: the administrative section first, then one step per shown clinical page.
// Everything it shows comes from the form and administrative controllers.
import ArrowBack from '@mui/icons-material/ArrowBack';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CompareArrows from '@mui/icons-material/CompareArrows';
import Button from '@mui/material/Button';
import Sync from '@mui/icons-material/Sync';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, type ReactElement, type ReactNode } from 'react';
import { appNavigator } from '../../app/navigators/route_stack';
import { Routes } from '../../app/navigators/routes_management';
import { useController } from '../../app/use_controller';
import { printILog } from '../../utils/print_log';
import { UiTexts } from '../../utils/ui_texts';
import { AppLoading } from '../../widgets/common/app_loading';
import { dismissAppSnackBar } from '../../widgets/common/app_overlay_host';
import { _BrandingTitle } from '../../widgets/common/main_split_app_bar';
import { FormAdminSection, saveFromScreen } from '../../widgets/form/admin/form_admin_section';
import { preloadDateTimePickers } from '../../widgets/form/date_time_input';
import { FormBlockCard } from '../../widgets/form/form_block_card';
import { FormStep } from '../../widgets/multi_step_form/src/form_step';
import type { MultiStepFormHandle } from '../../widgets/multi_step_form/src/multi_step_form_state';
import { MultiStepFormWidget, useContentColumnStart } from '../../widgets/multi_step_form/src/multi_step_form_widget';
import { FormController } from './form_controller';
import { useFormPlaceSteps } from './form_place_steps';
import { formHasContent, isFormStepCompleted, isFormStepLocked, needsAdminFirst, stepSaveAvailable, stepsViewKey } from './form_screen_logic';

/**
 * The height is set three times on the toolbar: as minHeight, as height and inside a `min-width:
 * 0px` media query. MUI's default toolbar styles set their own minimum heights inside media
 * queries, and a plain minHeight alone would not reliably win over those.
 */
const appBarHeight = 56;

/** The toolbar's own inset at the start. */
const toolbarInset = 4;

/**
 * The bar has two layouts, chosen by `columnStart`. With null, the back button takes its natural
 * width and small gaps separate the parts. With a number, the button's box fills the room up to
 * the column: for 88, the inset of 4 plus a box of 84 puts the title exactly at 88, which is why
 * the gap and the title's margin drop to 0 in that case.
 */
export const _FormAppBar = observer(function FormAppBar({ controller }: { controller: FormController }): ReactElement {
  const { scheme } = useTheme();
  // Sideways, the back button sits over the steps' side panel and the title starts where the
  // step's card does, as the form's name under the bar does.
  const columnStart = useContentColumnStart();
  // While this is true the button is disabled, so a second tap cannot start another
  // `refreshAndSync` over the running one. The button sits in a span because a disabled button
  // fires no pointer events and the tooltip needs an element that does. The disabled colour is set
  // back to `inherit` so the spinner keeps the bar's colour.
  const syncing = controller.isSyncing;
  // Shows in three places: the tooltip text, the dot on the icon and the label at the end of the
  // bar. The spinner replaces the icon together with its dot, so during a sync only the tooltip
  // and the label still tell it.
  const unsynced = controller.hasUnsyncedChanges;
  // Serves as the button's accessible name too, so the dot can be hidden from screen readers
  // without losing what it says.
  const tooltip = UiTexts.t(unsynced ? 'form_sync_tooltip_unsynced' : 'form_sync_tooltip');
  return (
    <AppBar position="static" elevation={0} data-testid="form-app-bar" sx={{ backgroundColor: scheme.primary, color: scheme.onPrimary, backgroundImage: 'none' }}>
      <Toolbar disableGutters sx={{ minHeight: appBarHeight, height: appBarHeight, px: `${toolbarInset}px`, gap: columnStart === null ? 0.5 : 0, '@media (min-width: 0px)': { minHeight: appBarHeight } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', flex: '0 0 auto', width: columnStart === null ? undefined : columnStart - toolbarInset }}>
          <IconButton data-testid="form-back" aria-label={UiTexts.t('form_button_back')} onClick={() => appNavigator.pop()} sx={{ color: 'inherit' }}>
            <ArrowBack />
          </IconButton>
        </Box>
        <Box data-testid="form-app-bar-title" sx={{ flex: 1, minWidth: 0, ml: columnStart === null ? 0.5 : 0, display: 'flex', alignItems: 'center' }}>
          <_BrandingTitle color={scheme.onPrimary} />
        </Box>
        <Tooltip title={tooltip}>
          <span>
            <IconButton
              data-testid="form-sync"
              aria-label={tooltip}
              aria-busy={syncing || undefined}
              disabled={syncing}
              onClick={() => void controller.refreshAndSync().catch((e: unknown) => printILog(`[form] save-and-sync failed: ${e instanceof Error ? e.message : String(e)}`))}
              sx={{ color: 'inherit', '&.Mui-disabled': { color: 'inherit' } }}
            >
              {syncing ? (
                <CircularProgress size={20} thickness={5} sx={{ color: 'inherit' }} aria-hidden />
              ) : (
                <Box sx={{ position: 'relative', display: 'inline-flex' }}>
                  <Sync />
                  {unsynced && (
                    <Box
                      data-testid="form-unsynced-dot"
                      aria-hidden
                      sx={{ position: 'absolute', top: -3, right: -3, width: 10, height: 10, borderRadius: '50%', bgcolor: scheme.tertiary, border: `1.5px solid ${scheme.onPrimary}`, boxSizing: 'border-box' }}
                    />
                  )}
                </Box>
              )}
            </IconButton>
          </span>
        </Tooltip>
        {unsynced && (
          <Typography data-testid="form-not-synced" sx={{ pr: 1.5, fontSize: 12, fontWeight: 700, whiteSpace: 'nowrap' }}>
            {UiTexts.t('form_not_synced')}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
});

/**
 * One strip above the steps. The text may shrink and break anywhere while the icon and the button
 * keep their size, so a long message wraps instead of pushing the button off a narrow screen.
 */
function Banner({
  icon,
  text,
  background,
  color,
  testId,
  columnStart,
  action,
}: {
  icon: ReactNode;
  text: string;
  background: string;
  color: string;
  testId: string;
  /**
   * Null leaves the 2% side margin. A number replaces the left margin only, which works because
   * `ml` comes after `mx` in the style object.
   */
  columnStart: number | null;
  /**
   * Without an action the strip is only a message. `busy` disables the button and puts a spinner
   * in the label's place.
   */
  action?: { label: string; onClick: () => void; testId: string; busy?: boolean };
}): ReactElement {
  return (
    <Box
      role="note"
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mx: '2%', ml: columnStart === null ? '2%' : `${columnStart}px`, mt: 1, px: 1.75, py: 1.25, borderRadius: '12px', bgcolor: background, color }}
    >
      <Box aria-hidden sx={{ display: 'flex', flex: '0 0 auto' }}>
        {icon}
      </Box>
      <Typography variant="body2" sx={{ fontWeight: 700, overflowWrap: 'anywhere', flex: 1, minWidth: 0 }}>
        {text}
      </Typography>
      {action && (
        <Button
          variant="outlined"
          color="inherit"
          data-testid={action.testId}
          disabled={action.busy}
          onClick={action.onClick}
          sx={{ flex: '0 0 auto', minHeight: 48, borderColor: 'currentColor' }}
        >
          {action.busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : action.label}
        </Button>
      )}
    </Box>
  );
}

/** Opens the comparison and applies what the user chose. */
async function compareWithServer(controller: FormController): Promise<void> {
  // Must come before `conflictFields` is read, so that the comparison is built after the pending
  // draft write has finished and not in the middle of it.
  await controller.whenDraftWritten();
  const fields = controller.conflictFields;
  // The dialog's code is loaded on first use. If loading fails, the rejection goes to the banner's
  // handler, which logs it; the snack bar is then still up, because it is dismissed only after
  // this line.
  const { askConflictChoices } = await import('./form_conflict_dialog');
  // The message that announced the conflict has done its work; it would cover the comparison.
  dismissAppSnackBar();
  const choices = await askConflictChoices(fields);
  // A dialog that gives back nothing leaves the conflict as it is: `resolveConflict` is not
  // called. An empty object or array would still count as an answer, since only a falsy result is
  // skipped.
  if (choices) await controller.resolveConflict(choices);
}

/**
 * Fills what is left of its parent, so it needs a flex column around it, as the screen's main area
 * is.
 */
function Centred({ children }: { children: ReactNode }): ReactElement {
  return <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>{children}</Box>;
}

/**
 * Stands in for the content of a page without fields. The page keeps its step, so step numbers go
 * on matching `visible`. The height is a share of the window because the note sits in a step's
 * content and not directly in the screen's flex column.
 */
function PageWithoutFields(): ReactElement {
  return (
    <Box sx={{ height: '40vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ color: 'text.secondary' }}>{UiTexts.t('form_no_data')}</Typography>
    </Box>
  );
}

/**
 * Step numbers and page indexes differ here. Step 0 is the administrative section and step i shows
 * page `visible[i - 1]`, so the handlers below treat 0 apart: it is saved through the
 * administrative save, the other steps through `onLeaveStepForward`.
 */
const StepsArea = observer(function StepsArea({ controller }: { controller: FormController }): ReactElement {
  const form = controller.form;
  const docId = controller.docId;
  const visible = controller.visiblePageIndexes;
  // This is `isReadOnly`, not the `isLocked` that the signed banner uses. It turns the step
  // handlers into plain navigation and the last button into a close button.
  const locked = controller.isReadOnly;
  // Read during render so that the observer draws again when a save starts or ends;
  // `stepSaveAvailable` then decides whether the steps get a save handler at all.
  const saving = controller.isSavingAdmin;
  // Where the user is goes to the settings store, so a reload reopens this step.
  const place = useFormPlaceSteps(controller);
  // The view's handle is the controller's way to its steps (validation before signing, indicators).
  // The controller asks for fresh indicators after every keystroke; the view is drawn again only
  // when which pages are complete has changed (it reads them itself as well).
  const attach = useCallback(
    (handle: MultiStepFormHandle | null) => {
      // Belongs to one attached handle and starts empty for the next. If pages 0 and 2 are
      // complete it becomes "0,2"; further typing that gives "0,2" again stops at the comparison,
      // and "0" lets one redraw through. With no page complete the first call also stops, as ""
      // equals "". `attach` has to keep its identity between renders, or React would detach and
      // attach it each time and reset this.
      let shown = '';
      // React passes null when the view goes away, and that null is stored, so the controller does
      // not keep calling an unmounted view.
      controller.stepperKey.current = handle && {
        validateAllSteps: () => handle.validateAllSteps(),
        refreshStepIndicators: () => {
          // Sorted as numbers on a copy, so the text depends only on which pages are complete: 10
          // then 2 and 2 then 10 both give "2,10", and the controller's own collection is left
          // untouched.
          const complete = [...controller.completedPages].sort((a, b) => a - b).join(',');
          if (complete === shown) return;
          shown = complete;
          handle.refreshStepIndicators();
        },
      };
    },
    [controller],
  );
  // Rebuilt only when the form or the list of shown pages changes identity. Other renders hand the
  // same step objects to the widget.
  const steps = useMemo(() => {
    if (!form) return [];
    // The administrative step has to stay first, because the handlers below recognise it by index
    // 0.
    return [
      new FormStep(UiTexts.t('form_step_administrative'), [<FormAdminSection key="admin" />]),
      ...visible.map((index) => {
        // `index` is a position in `form.pages`, not a step number. With `visible` as [0, 2], step
        // 1 shows page 0 and step 2 shows page 2.
        const page = form.pages[index];
        // Blocks alone do not count: a page whose blocks are all without fields shows the note
        // instead of empty cards.
        const hasFields = page.blocks.some((b) => b.fields.length > 0);
        return new FormStep(page.fullName, hasFields ? page.blocks.map((block, i) => <FormBlockCard key={i} block={block} />) : [<PageWithoutFields key="none" />]);
      }),
    ];
  }, [form, visible]);
  // This check has to stay below the hooks, which must run in the same order on every render.
  // `FormBody` has already waited for the form itself, so what is mostly awaited here is
  // `isFormReady`.
  if (!controller.isFormReady || !form) {
    return (
      <Centred>
        <Box data-testid="form-steps-loading" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <AppLoading.centered />
          {controller.answersState === 'loading' && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {UiTexts.t('form_answers_loading')}
            </Typography>
          )}
        </Box>
      </Centred>
    );
  }
  // A document that is only looked at (signed, or its answers not here) writes nothing while it is paged through.
  const leaveForward = () => (locked ? Promise.resolve() : controller.onLeaveStepForward());
  // A different key from `stepsViewKey` makes React drop the steps view and mount a new one, which
  // also passes through `attach` again, first with null and then with the new handle.
  return (
    <Box sx={{ flex: 1, minHeight: 0, mt: 1 }}>
      <MultiStepFormWidget
        key={stepsViewKey(docId)}
        ref={attach}
        steps={steps}
        nextLabelFor={() => UiTexts.t('form_button_next')}
        finishLabel={UiTexts.t(locked ? 'action_close' : 'form_button_save')}
        backLabel={UiTexts.t('form_button_back')}
        saveLabel={UiTexts.t('form_button_save')}
        onNext={async (i) => {
          // A read-only document moves on at once, before either save is reached.
          if (locked) return true;
          // The save is awaited before true is returned, so the widget hears that it may move only
          // after the writing is over.
          if (i === 0) await saveFromScreenQuietly(controller);
          else await leaveForward();
          return true;
        }}
        onPrev={async (i) => {
          // Going back from a clinical page runs the same step as going forward, in spite of the
          // helper's name, and the helper does its own read-only check.
          if (i !== 0) await leaveForward();
          return true;
        }}
        onSave={
          stepSaveAvailable(locked, saving)
            ? async (i) => {
                if (i !== 0) await saveFromScreen(controller);
              }
            : undefined
        }
        onFinish={async () => {
          // Closing pops the route, which sets off the reaction in `useSaveAdminStepOnPop`; a
          // changed header of a signed document is therefore still saved on this way out.
          if (locked) appNavigator.pop();
          else await saveFromScreen(controller);
        }}
        isStepCompleted={(i) => isFormStepCompleted(i, controller.docId, controller.visiblePageIndexes, (p) => controller.isPageComplete(p))}
        isStepLocked={(i) => isFormStepLocked(i, controller)}
        initialStep={place.initialStep}
        onStepChanged={place.onStepChanged}
      />
    </Box>
  );
});

/** Next on step 0 saves without the saved snack bar (the move itself says it went through). */
async function saveFromScreenQuietly(controller: FormController): Promise<void> {
  // An error ends here in the log, so `onNext` still returns true and the user reaches the next
  // step even when the save failed.
  try {
    await controller.saveAdministrativeStep();
  } catch (e) {
    printILog(`[form] save on Next failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Goes through three states in order: no form yet, a form without content, and the full view. The
 * banners of the full view are independent of each other, so several can be stacked at once, in
 * the order written here.
 */
const FormBody = observer(function FormBody({ controller }: { controller: FormController }): ReactElement {
  const { scheme } = useTheme();
  // Sideways, the name and the banners start where the step's card does.
  const columnStart = useContentColumnStart();
  const form = controller.form;
  // Waits for the form's definition; waiting for the answers is left to `StepsArea`, which has its
  // own loading view.
  if (!form) {
    return (
      <Centred>
        <AppLoading.centered />
      </Centred>
    );
  }
  // Built once because two of the returns below show it. Long names are cut after two lines, and
  // as in `Banner` the left margin gives way to the column start when there is one.
  const title = (
    <Typography
      data-testid="form-title"
      component="h2"
      sx={{ mx: '4%', ml: columnStart === null ? '4%' : `${columnStart}px`, mt: 1.5, fontSize: 18, fontWeight: 600, lineHeight: 1.3, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
    >
      {form.shortTitle}
    </Typography>
  );
  // Checked before any banner, so a form without content shows only its title and the note, with
  // no steps mounted.
  if (!formHasContent(form)) {
    return (
      <>
        {title}
        <Centred>
          <Typography data-testid="form-no-data" sx={{ color: 'text.secondary' }}>
            {UiTexts.t('form_no_data')}
          </Typography>
        </Centred>
      </>
    );
  }
  return (
    <>
      {title}
      {needsAdminFirst(controller) && (
        <Banner testId="form-banner-admin-first" columnStart={columnStart} icon={<InfoOutlined />} text={UiTexts.t('form_save_admin_first')} background={scheme.tertiaryContainer} color={scheme.onTertiaryContainer} />
      )}
      {controller.isLocked && (
        <Banner testId="form-banner-locked" columnStart={columnStart} icon={<LockOutlined />} text={UiTexts.t('form_signed_locked_banner')} background={scheme.secondaryContainer} color={scheme.onSecondaryContainer} />
      )}
      {controller.answersState === 'missing' && (
        <Banner
          testId="form-banner-answers-missing"
          columnStart={columnStart}
          icon={<CloudOffOutlined />}
          text={UiTexts.t('form_answers_missing')}
          background={scheme.errorContainer}
          color={scheme.onErrorContainer}
          action={{ label: UiTexts.t('form_answers_retry'), testId: 'form-answers-retry', onClick: () => void controller.retryLoadAnswers() }}
        />
      )}
      {controller.conflict !== null && (
        <Banner
          testId="form-banner-conflict"
          columnStart={columnStart}
          icon={<CompareArrows />}
          text={UiTexts.t('form_conflict_banner')}
          background={scheme.errorContainer}
          color={scheme.onErrorContainer}
          action={{
            label: UiTexts.t('form_conflict_compare'),
            testId: 'form-conflict-compare',
            // The handler cannot await, so this catch covers the whole chain: the draft wait, the
            // loading of the dialog and the resolving. The banner hangs on `controller.conflict`,
            // so after a failure that leaves the conflict set the user can tap again.
            onClick: () => void compareWithServer(controller).catch((e: unknown) => printILog(`[form] resolving the conflict failed: ${e instanceof Error ? e.message : String(e)}`)),
          }}
        />
      )}
      <StepsArea controller={controller} />
    </>
  );
});

/** When the route is popped (app bar back, system back), the administrative date and comment reach the header. */
function useSaveAdminStepOnPop(controller: FormController): void {
  // The disposer that `reaction` returns serves as the effect's cleanup, so the watch ends with
  // the component or when the controller changes.
  useEffect(() => {
    // Takes the topmost form entry at mount time and then follows it by id, so another route of
    // the same name does not stand in for this one. The reaction does not run at the start, only
    // when the entry's presence on the stack changes.
    const entry = appNavigator.entries.findLast((e) => e.name === Routes.form);
    if (!entry) return;
    // Runs as the stack changes, before the route's controllers are closed.
    return reaction(
      () => appNavigator.isOnStack(entry.id),
      (onStack) => {
        // A top-level move (sign-out, a lost session) empties the stack: nothing is written then.
        if (onStack || appNavigator.entries.length === 0) return;
        // A signed document's changed date (the one change it takes) goes to the server at once,
        // so it counts as sent only once the server has taken it.
        void controller
          .saveAdminStepChanges()
          .then(() => (controller.isLocked ? controller.pushDocDraftToServer() : undefined))
          .catch((e: unknown) => printILog(`[form] saving the header on leaving failed: ${e instanceof Error ? e.message : String(e)}`));
      },
    );
  }, [controller]);
}

export const FormScreen = observer(function FormScreen(): ReactElement {
  const controller = useController(FormController);
  useSaveAdminStepOnPop(controller);
  // Leaving within 300 ms cancels the preload through the cleanup. One that has started runs on,
  // and its failure is dropped silently since nothing on the screen waits for it.
  useEffect(() => {
    // The pickers' code arrives while the user reads the form, not on the first tap.
    const idle = setTimeout(() => void preloadDateTimePickers().catch(() => undefined), 300);
    return () => clearTimeout(idle);
  }, []);
  // The root is exactly one window high and hides overflow, so scrolling has to happen inside the
  // steps. The data attributes mirror the controller's state, and the document id is an empty text
  // while there is none.
  return (
    <Box
      data-testid="form-screen"
      data-doc-id={controller.docId ?? ''}
      data-form-id={controller.formId}
      data-locked={controller.isLocked}
      data-answers={controller.answersState}
      data-conflict={controller.conflict !== null}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden', bgcolor: 'background.default' }}
    >
      <_FormAppBar controller={controller} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <FormBody controller={controller} />
      </Box>
    </Box>
  );
});
