// The step-by-step frame of a document: one step on screen at a time, with its indicator, a
// progress bar and Back / Save / Next. Portrait puts the indicators in a strip on top and the
// buttons in a bottom panel; landscape puts both in a side panel. It knows nothing of documents:
// saving, completion and locking come in through the callbacks.
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import { useTheme, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useId, useImperativeHandle, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode, type Ref, type TouchEvent } from 'react';
import { UiTexts } from '../../../utils/ui_texts';
import type { FormStep } from './form_step';
import { MultiStepElevatedButton } from './multi_step_elevated_button';
import {
  contentColumnStart,
  indicatorScrollOffset,
  navButtons,
  progressValue,
  sidePanelWidth,
  spokenText,
  stepAnnouncement,
  stepBodyKind,
  stepFadeMs,
  stepIndicatorState,
  stepIndicatorWidth,
  stepLayout,
  stepPositionText,
  stepScrollMs,
  stepStateText,
  type NavButtonKind,
  type SpokenStep,
  type StepIndicatorState,
  type StepLayout,
} from './multi_step_form_logic';
import { MultiStepFormWidgetState, type MultiStepFormConfig, type MultiStepFormHandle, type StepView } from './multi_step_form_state';
import { StepFormScopeContext } from './step_form_scope';

/**
 * Props are read again at each render, and the callbacks among them are handed on to the state
 * after each commit, so a host may pass fresh closures each time without remounting the view or
 * losing the step on screen.
 */
export interface MultiStepFormWidgetProps {
  /** The steps in order; index 0 is the first. */
  steps: readonly FormStep[];
  /** Called when Next succeeds on the last step. */
  onFinish: () => void | Promise<void>;
  /** The Next button's label on every step but the last. */
  nextLabelFor: (step: number) => string;
  /** The Next button's label on the last step. */
  finishLabel: string;
  backLabel: string;
  /** Save's action; without it Save never shows. */
  onSave?: (step: number) => Promise<void>;
  saveLabel: string;
  /** Runs after the step validated; false keeps the user on the step. */
  onNext: (step: number) => Promise<boolean> | boolean;
  /** Runs before going back; false keeps the user on the step. */
  onPrev: (step: number) => Promise<boolean> | boolean;
  /** Completed (check mark) besides the steps left forward while this view lives. */
  isStepCompleted?: (step: number) => boolean;
  /** The step's content takes no input at all (read-only). */
  isStepLocked?: (step: number) => boolean;
  /** The step shown first (clamped to the steps there are); read once, when the view is made. */
  initialStep?: number;
  /** Called with the new index whenever another step comes on screen. */
  onStepChanged?: (step: number) => void;
  /**
   * Each colour left unset is filled in by `colorsOf`. `finishColor` then falls back to the
   * theme's primary and not to `nextColor`, so a host that recolours Next and wants the last step
   * to match has to set both pairs.
   */
  nextColor?: string;
  nextTextColor?: string;
  finishColor?: string;
  finishTextColor?: string;
  backColor?: string;
  backTextColor?: string;
  saveColor?: string;
  saveTextColor?: string;
  /** Current and completed indicators, the progress value, the current title. */
  activeColor?: string;
  /** Base of the progress track in the light theme. */
  inactiveColor?: string;
  /** The host's way to the view: `validateAllSteps`, `refreshStepIndicators`, `currentStep`. */
  ref?: Ref<MultiStepFormHandle>;
}

/**
 * `ref` is taken off in `MultiStepFormWidget`, which answers it with the state object; everything
 * below that works with the remaining props.
 */
type StepConfigProps = Omit<MultiStepFormWidgetProps, 'ref'>;

/**
 * Narrows the props to what the state needs. Labels, colours and the completed and locked lookups
 * stay behind, since they matter to rendering and not to moves between steps. `onSave` is passed
 * as it is, because the state decides whether Save may run by comparing it with undefined.
 */
function configOf(props: StepConfigProps): MultiStepFormConfig {
  const { onNext, onPrev } = props;
  return {
    stepCount: props.steps.length,
    // The async wrapper lets a host answer with a plain boolean: `true` becomes a promise of
    // `true`, and a synchronous throw becomes a rejection, which the state logs and takes as "stay
    // on this step".
    onNext: async (step) => onNext(step),
    onPrev: async (step) => onPrev(step),
    onSave: props.onSave,
    onFinish: props.onFinish,
    initialStep: props.initialStep,
    onStepChanged: props.onStepChanged,
  };
}

/**
 * Creates the state and keeps it for the life of the mounted widget, then leaves all drawing to
 * `MultiStepFormView`. Later props don't rebuild the state; they reach it through `configure` in
 * the view's first layout effect.
 */
export function MultiStepFormWidget({ ref, ...props }: MultiStepFormWidgetProps): ReactElement {
  // The initialiser form matters: calling the constructor directly in the argument would build a
  // new state, with new form states, at each render and throw it away.
  const [state] = useState(() => new MultiStepFormWidgetState(configOf(props)));
  // The host receives the state object itself, seen through the narrower `MultiStepFormHandle`
  // type. It is the same object from render to render, so a host may hold on to it while the view
  // is mounted.
  useImperativeHandle(ref, () => state, [state]);
  return <MultiStepFormView state={state} props={props} />;
}

/**
 * Colours after all fallbacks are applied: no field is optional, so the drawing code needs no
 * defaults of its own.
 */
interface Colors {
  next: string;
  nextText: string;
  finish: string;
  finishText: string;
  back: string;
  backText: string;
  save: string;
  saveText: string;
  active: string;
  inactive: string;
}

/** The host's colours, else the theme's: primary for Next and Save, the highest surface for Back. */
function colorsOf(props: StepConfigProps, theme: Theme): Colors {
  // The cast admits that a theme may come without `scheme`. The lookups below then drop to the
  // standard palette instead of throwing on undefined.
  const scheme = theme.scheme as Theme['scheme'] | undefined;
  const primary = scheme?.primary ?? theme.palette.primary.main;
  const onPrimary = scheme?.onPrimary ?? theme.palette.primary.contrastText;
  return {
    next: props.nextColor ?? primary,
    nextText: props.nextTextColor ?? onPrimary,
    finish: props.finishColor ?? primary,
    finishText: props.finishTextColor ?? onPrimary,
    back: props.backColor ?? scheme?.surfaceContainerHighest ?? theme.palette.grey[200],
    backText: props.backTextColor ?? scheme?.onSurface ?? theme.palette.text.primary,
    save: props.saveColor ?? primary,
    saveText: props.saveTextColor ?? onPrimary,
    active: props.activeColor ?? primary,
    inactive: props.inactiveColor ?? scheme?.outlineVariant ?? theme.palette.divider,
  };
}

/**
 * Sizes in CSS pixels. `keyboardInset` is the height taken by the on-screen keyboard, 0 when there
 * is none.
 */
interface ScreenMetrics {
  width: number;
  height: number;
  keyboardInset: number;
}

/**
 * The last snapshot handed out, shared by all users of `useScreenMetrics`. `useSyncExternalStore`
 * compares snapshots by identity, so returning a new object with equal numbers at each read would
 * make React render again without end.
 */
let metricsCache: ScreenMetrics = { width: 0, height: 0, keyboardInset: 0 };

/**
 * Snapshot function for `useScreenMetrics`. With an inner height of 800 and a visual viewport 500
 * high at offset 0, the inset is 800 - 500 - 0 = 300. At a zoom scale of 1.5 the same loss of
 * height counts as 0. A negative difference is raised to 0, and a browser without `visualViewport`
 * also gives 0.
 */
function readMetrics(): ScreenMetrics {
  const vv = window.visualViewport;
  // The keyboard covers what the visual viewport loses at the bottom; a pinch zoom is not a keyboard.
  const inset = vv && Math.abs(vv.scale - 1) < 0.01 ? Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)) : 0;
  const next = { width: window.innerWidth, height: window.innerHeight, keyboardInset: inset };
  // The cached object is replaced when at least one number differs; otherwise the old one is
  // returned and React sees no change.
  if (next.width !== metricsCache.width || next.height !== metricsCache.height || next.keyboardInset !== metricsCache.keyboardInset) metricsCache = next;
  return metricsCache;
}

/**
 * Listens to both sources because an on-screen keyboard can shrink the visual viewport while the
 * window keeps its size. It lives at module level so that its identity is stable: a function
 * created during render would make React unsubscribe and subscribe again after each render.
 */
function subscribeMetrics(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
  };
}

/**
 * Stands in for the window during server rendering and hydration, where `readMetrics` can't be
 * used for the first output. It is one constant object, so its identity stays the same between
 * reads, as the store hook requires.
 */
const serverMetrics: ScreenMetrics = { width: 412, height: 915, keyboardInset: 0 };

/**
 * Renders the calling component again when the window or visual viewport size changes the metrics;
 * a resize event that leaves all three numbers alone causes no render.
 */
function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribeMetrics, readMetrics, () => serverMetrics);
}

/** Where the step body's card starts on this screen in landscape (see `contentColumnStart`); null in portrait. */
export function useContentColumnStart(): number | null {
  // The keyboard inset is left out on purpose of the calculation: the column's start is worked out
  // from width and height alone, so an opening keyboard that leaves those two unchanged doesn't
  // move it.
  const { width, height } = useScreenMetrics();
  return contentColumnStart(width, height);
}

/**
 * Asked at the moment of each fade or scroll instead of being stored, so a changed system setting
 * takes effect with the next animation. Without `matchMedia` motion counts as allowed.
 */
const reducedMotion = () => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The pending frame request of each element being scrolled, so that a new scroll can stop the one
 * before it. The weak keys let a strip or list that has left the page be collected.
 */
const scrollAnimations = new WeakMap<HTMLElement, number>();

/** Scrolls `el` to `target` over the step scroll time, easing out; at once when motion is reduced. */
function animateScroll(el: HTMLElement, axis: 'left' | 'top', target: number): void {
  const prop = axis === 'left' ? 'scrollLeft' : 'scrollTop';
  const running = scrollAnimations.get(el);
  // Two loops writing to the same scroll position would pull it back and forth, so the older one
  // stops first. If this call then returns early, the old id stays in the map; cancelling a spent
  // id later does nothing.
  if (running !== undefined) cancelAnimationFrame(running);
  // Read after the cancel, so an interrupted scroll goes on from where it stopped instead of
  // jumping back to its start.
  const from = el[prop];
  if (reducedMotion() || Math.abs(target - from) < 1) {
    el[prop] = target;
    return;
  }
  // The start time is taken once and each tick works out its position from the elapsed time, so
  // dropped frames make the movement coarser but not longer.
  const start = performance.now();
  const tick = (now: number) => {
    // Capped at 1, so a late last frame lands exactly on the target and not beyond it.
    const t = Math.min(1, (now - start) / stepScrollMs);
    // Cubic ease-out. Going from 0 to 200, half the time gives 1 - 0.5³ = 0.875 of the way, so
    // position 175; the second half covers the last 25 pixels.
    el[prop] = from + (target - from) * (1 - (1 - t) ** 3);
    if (t < 1) scrollAnimations.set(el, requestAnimationFrame(tick));
    else scrollAnimations.delete(el);
  };
  scrollAnimations.set(el, requestAnimationFrame(tick));
}

/**
 * Tells the elements one types into from other focusable ones: a textarea, editable content, or an
 * input that isn't one of the four listed types. It doubles as a type guard, so the caller may use
 * `blur` without a cast.
 */
const textEntry = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement && (el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && !['checkbox', 'radio', 'button', 'submit'].includes((el as HTMLInputElement).type)) || el.isContentEditable);

/** A drag through the step's content puts the on-screen keyboard away. */
function hideKeyboardOnDrag(e: TouchEvent<HTMLElement>): void {
  // Focus is dropped when it sits in a text field inside the area being dragged. A focused button
  // or checkbox, or a field elsewhere on the page, keeps it.
  const active = document.activeElement;
  if (textEntry(active) && e.currentTarget.contains(active)) active.blur();
}

/**
 * Hides text from the eye while leaving it to screen readers, which `display: none` would not do.
 * It is used for the steps' descriptions and for the two live regions.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * `state` stays the same object between renders, while `props` is the host's latest set.
 */
interface ViewProps {
  state: MultiStepFormWidgetState;
  props: StepConfigProps;
}

/**
 * Draws the state and lends it a `StepView`. A move starts in the state, which fades the body out,
 * changes its step and waits; the change renders this component, and the layout effects below then
 * release the wait. As an observer, the component renders again when an observable it read during
 * render changes.
 */
const MultiStepFormView = observer(function MultiStepFormView({ state, props }: ViewProps): ReactElement {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const colors = colorsOf(props, theme);
  const metrics = useScreenMetrics();
  // The keyboard inset takes part in choosing the layout and its paddings, so the arrangement can
  // differ between an open and a closed keyboard on the same screen.
  const layout = stepLayout(metrics.width, metrics.height, metrics.keyboardInset);
  const { steps } = props;
  const stepCount = steps.length;
  // The state follows the host's step count in a layout effect; until then show a valid step.
  const current = Math.min(state._currentStep, Math.max(stepCount - 1, 0));
  void state.revision;

  const rootRef = useRef<HTMLDivElement>(null);
  const fadeRef = useRef<HTMLDivElement>(null);
  // The strip exists in portrait and the list in landscape, so one of these two refs is null at
  // any time; the scroll code checks before using either.
  const stripRef = useRef<HTMLOListElement>(null);
  const listRef = useRef<HTMLOListElement>(null);
  const nextRef = useRef<HTMLButtonElement>(null);
  // Filled by the indicators or tiles as they mount, keyed by step index. Landscape scrolling
  // measures its tile through it.
  const stepEls = useRef(new Map<number, HTMLElement>());
  // `step` is the step of the last commit, -1 before the first. Each waiter is a pending
  // `whenShown` promise. This is a ref and not React state, because queuing or releasing a waiter
  // must not cause a render.
  const shown = useRef({ step: -1, waiters: [] as { step: number; resolve: () => void }[] });
  // The `StepView` below is created once per state, so a layout captured in its closures would go
  // stale after a rotation. It reads the current kind from this ref instead.
  const layoutKind = useRef(layout.kind);

  // Runs after each commit, with no dependency list, so the state calls the newest callbacks.
  // `configure` returns early while the step count is unchanged, which keeps this from causing a
  // render loop. Being declared first, it also runs before the effect that attaches the view.
  useLayoutEffect(() => {
    state.configure(configOf(props));
  });

  // Waiters for a step are let go once it is rendered and the frame with it painted.
  useLayoutEffect(() => {
    shown.current.step = current;
    layoutKind.current = layout.kind;
    // Both conditions are needed: `current` is what was rendered, but the state may have moved on
    // since, for instance through `configure` in the effect above. Such a waiter stays queued
    // until a commit shows its step while the state agrees.
    const ready = shown.current.waiters.filter((w) => w.step === current && state._currentStep === current);
    if (ready.length === 0) return;
    // Taken off the list before the frame is requested, so another commit ahead of that frame
    // doesn't pick the same waiters again.
    shown.current.waiters = shown.current.waiters.filter((w) => !ready.includes(w));
    requestAnimationFrame(() => ready.forEach((w) => w.resolve()));
  });

  // Attaches the view for as long as this state is mounted. It comes after the two effects above,
  // so by the time `attach` asks for a scroll the rendered step is already recorded and
  // `whenShown` can answer without queuing.
  useLayoutEffect(() => {
    // The animation now in charge of the body's opacity, shared by `fade`, `showBody` and the
    // cleanup. Null means that the inline style alone decides the opacity.
    let fade: Animation | null = null;
    const view: StepView = {
      async fade(to) {
        const el = fadeRef.current;
        if (!el) return;
        // Must be read before the cancel in the next statement: cancelling drops the animated
        // value, and the opacity would fall back to the inline style, making an interrupted fade
        // jump.
        const from = Number(getComputedStyle(el).opacity);
        fade?.cancel();
        // Time is scaled to the distance left, which keeps the speed alike. A fade to 1
        // interrupted at 0.25 and started again takes three quarters of `stepFadeMs`; one already
        // at its target takes no time.
        const duration = reducedMotion() ? 0 : stepFadeMs * Math.abs(to - from);
        // `fill: 'forwards'` holds the final opacity between the end of the animation and the
        // moment the inline style takes over, so the old value doesn't flash in between.
        const animation = el.animate([{ opacity: from }, { opacity: to }], { duration, easing: 'ease-in-out', fill: 'forwards' });
        fade = animation;
        // Cancelling an animation rejects its `finished` promise. The catch turns that into a
        // normal return, so a caller awaiting a fade carries on when another fade or `showBody`
        // cuts it short.
        try {
          await animation.finished;
        } catch {
          return; // Cancelled by the next fade, which starts from where this one stopped.
        }
        // A newer fade may have replaced this one while it was finishing; writing the old target
        // then would disturb it.
        if (fade === animation) {
          // The style is written before the animation is cancelled, so there is a lasting value
          // underneath when the animation lets go.
          el.style.opacity = String(to);
          animation.cancel();
          fade = null;
        }
      },
      // `validateAllSteps` calls this before walking through the steps, since a body caught in the
      // middle of a fade would leave the steps it shows partly or wholly transparent.
      showBody() {
        fade?.cancel();
        fade = null;
        if (fadeRef.current) fadeRef.current.style.opacity = '1';
      },
      whenShown(step) {
        return new Promise<void>((resolve) => {
          // A step already rendered, with the state in agreement, needs one frame and no queue.
          // Otherwise no commit has shown it yet, and the waiter is left for the layout effect
          // above to release.
          if (shown.current.step === step && state._currentStep === step) requestAnimationFrame(() => resolve());
          else shown.current.waiters.push({ step, resolve });
        });
      },
      scrollToStep(step) {
        // Portrait indicators share one fixed width, so the offset follows from the index and the
        // strip's size. Landscape tiles grow with their titles and have to be measured.
        if (layoutKind.current === 'portrait') {
          const strip = stripRef.current;
          if (strip) animateScroll(strip, 'left', indicatorScrollOffset(step, strip.clientWidth, strip.scrollWidth - strip.clientWidth));
          return;
        }
        const list = listRef.current;
        const tile = stepEls.current.get(step);
        // Before the list or the tile is mounted there is nothing to measure, so the request is
        // dropped.
        if (!list || !tile) return;
        // Puts the tile's middle at the list's middle. A tile at offset 400 and 40 high in a list
        // 300 high gives 400 - (300 - 40) / 2 = 270. At offset 50 the result is -80, which the
        // clamp below raises to 0.
        const target = tile.offsetTop - (list.clientHeight - tile.offsetHeight) / 2;
        // Held between 0 and the furthest the list can scroll. A list that fits its box has a
        // range of 0, so it stays put.
        animateScroll(list, 'top', Math.min(Math.max(target, 0), Math.max(list.scrollHeight - list.clientHeight, 0)));
      },
      // The state asks this before it fades out, because replacing the step's content removes the
      // focused input and the browser then moves focus out of the view.
      hasFocus() {
        return rootRef.current?.contains(document.activeElement) ?? false;
      },
      // Acts when focus has actually left the view. After a tap on an indicator the focus is still
      // on that indicator, inside the root, and stays there. Otherwise Next takes it, so keyboard
      // users aren't sent back to the top of the page.
      keepFocus() {
        const root = rootRef.current;
        if (root && !root.contains(document.activeElement)) nextRef.current?.focus();
      },
    };
    state.attach(view);
    // Keeps the object itself for the cleanup, so that the cleanup empties the same record the
    // waiters were pushed to.
    const waiting = shown.current;
    // A new view fades its first step in.
    if (fadeRef.current) fadeRef.current.style.opacity = '0';
    // Starts from the 0 just written to the inline style. Nothing waits for it, so the view can be
    // used while it is still fading in.
    void view.fade(1);
    return () => {
      // Stops the animation first, then detaches, so that pending work in the state finds
      // `mounted` false and touches nothing. The queued waiters are dropped last, as no later
      // commit of this view could show their steps.
      fade?.cancel();
      state.detach();
      waiting.waiters = [];
    };
  }, [state]);

  // Gathers what is said about one step. The descriptions and the live announcements both build on
  // it, so they can't disagree on whether a step is completed or locked.
  const spoken = (index: number): SpokenStep => ({
    index,
    stepCount,
    title: steps[index]?.title ?? '',
    completed: stepIndicatorState(index, current, state._completedSteps, props.isStepCompleted).completed,
    locked: props.isStepLocked?.(index) ?? false,
  });
  // Worked out at each render from the steps left forward and the host's own `isStepCompleted`.
  // The host's answer isn't observable, which is why a host has to call `refreshStepIndicators`
  // when it changes outside a render.
  const indicatorStates = steps.map((_, i) => stepIndicatorState(i, current, state._completedSteps, props.isStepCompleted));
  const descriptions = steps.map((_, i) => stepStateText(spoken(i)));
  // A prefix unique to this instance, so the description ids of two views on one page don't
  // collide.
  const baseId = useId();
  // Returns a new function at each render, so React calls the old one with null and the new one
  // with the element. The entry is deleted and set again, and a step that has gone leaves no entry
  // behind.
  const stepRef = (index: number) => (el: HTMLElement | null) => {
    if (el) stepEls.current.set(index, el);
    else stepEls.current.delete(index);
  };
  // The promise is discarded; `goToStep` itself ignores a tap on the current step or during
  // another move.
  const onTap = (index: number) => () => void state.goToStep(index);

  // The last announcement stays in the state until another replaces it, so it can outlive its step
  // when the host shortens the list. The check on `announcement.step` below keeps such a leftover
  // silent.
  const announcement = state.announcement;
  let polite = '';
  let assertive = '';
  if (announcement && announcement.step < stepCount) {
    // A plain change of step waits its turn in the polite region, while failed validation
    // interrupts. After Next the step hasn't changed, so errors "A" and "B" are read as "A. B";
    // after `validateAllSteps` the step is named as well.
    if (announcement.errors === null) polite = stepAnnouncement(spoken(announcement.step));
    else assertive = announcement.withStep ? stepAnnouncement(spoken(announcement.step), announcement.errors) : announcement.errors.join('. ');
  }

  // Shared by both layouts, which differ in bar height. `progressValue` is multiplied by 100
  // because the determinate bar takes a percentage.
  const progress = (height: number) => (
    <LinearProgress
      variant="determinate"
      value={progressValue(current, stepCount) * 100}
      aria-label={spokenText('form_steps_label')}
      aria-valuetext={stepCount > 0 ? stepPositionText(current, stepCount) : undefined}
      data-testid="msf-progress"
      sx={{
        height,
        borderRadius: '4px',
        bgcolor: dark ? 'rgba(255, 255, 255, 0.1)' : `color-mix(in srgb, ${colors.inactive} 5.9%, transparent)`,
        '& .MuiLinearProgress-bar': { bgcolor: colors.active, borderRadius: '4px' },
      }}
    />
  );

  // Which buttons show depends on the rendered step, the count and the presence of `onSave`. In
  // landscape they are stacked, so each takes the full panel width.
  const buttons = navButtons(current, stepCount, props.onSave !== undefined).map((kind) =>
    navButton(kind, { state, props, colors, current, fullWidth: layout.kind === 'landscape', nextRef }),
  );

  // Sits second among the children in both layouts. React matches it by that position, so turning
  // the device keeps the same body and with it the inputs, their text and the fade element.
  // Putting a sibling before it in one layout alone would remount the step on rotation.
  const body = (
    <StepBody
      fadeRef={fadeRef}
      layout={layout}
      dark={dark}
      step={current}
      title={steps[current]?.title ?? ''}
      content={steps[current]?.content ?? []}
      locked={stepCount > 0 && (props.isStepLocked?.(current) ?? false)}
    />
  );

  // The provider gives the content the form state of the step on screen, the one `validate` is
  // called on when Next is pressed; with no steps it is null. The two live regions at the end stay
  // mounted even when empty, because screen readers announce changes inside a region they already
  // know.
  return (
    <StepFormScopeContext.Provider value={state.formKeys[current] ?? null}>
      <Box
        ref={rootRef}
        data-testid="multi-step-form"
        data-layout={layout.kind}
        data-current-step={current}
        sx={{
          position: 'relative',
          height: '100%',
          minHeight: 0,
          display: 'flex',
          flexDirection: layout.kind === 'portrait' ? 'column' : 'row',
          bgcolor: 'background.default',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          pb: 'env(safe-area-inset-bottom)',
          boxSizing: 'border-box',
        }}
      >
        {layout.kind === 'portrait' ? (
          <>
            <Box
              data-testid="msf-header"
              sx={{
                position: 'relative',
                zIndex: 1,
                pl: `${layout.headerPadding.left}px`,
                pt: `${layout.headerPadding.top}px`,
                pr: `${layout.headerPadding.right}px`,
                bgcolor: 'background.default',
                boxShadow: `0 2px 10px rgba(0, 0, 0, ${dark ? 0.38 : 0.05})`,
              }}
            >
              {progress(6)}
              <Box sx={{ height: 16 }} />
              <Box component="nav" aria-label={spokenText('form_steps_label')}>
                <Box
                  component="ol"
                  ref={stripRef}
                  data-testid="msf-indicators"
                  sx={{
                    display: 'flex',
                    height: 85,
                    m: 0,
                    p: 0,
                    listStyle: 'none',
                    overflowX: 'auto',
                    overflowY: 'hidden',
                    scrollbarWidth: 'none',
                    '&::-webkit-scrollbar': { display: 'none' },
                    // Indicators cut by the strip's ends fade out there rather than stop at a hard edge.
                    maskImage: 'linear-gradient(to right, transparent 0, #000 12px, #000 calc(100% - 12px), transparent 100%)',
                  }}
                >
                  {steps.map((step, i) => (
                    <StepIndicator
                      key={i}
                      index={i}
                      title={step.title}
                      description={descriptions[i]}
                      descriptionId={`${baseId}-step-${i}`}
                      state={indicatorStates[i]}
                      last={i === stepCount - 1}
                      dark={dark}
                      activeColor={colors.active}
                      elRef={stepRef(i)}
                      onTap={onTap(i)}
                    />
                  ))}
                </Box>
              </Box>
            </Box>
            {body}
            <Box
              data-testid="msf-buttons"
              sx={{
                position: 'relative',
                zIndex: 1,
                display: 'flex',
                gap: '12px',
                pl: `${layout.panelPadding.left}px`,
                pt: `${layout.panelPadding.top}px`,
                pr: `${layout.panelPadding.right}px`,
                pb: `${layout.panelPadding.bottom}px`,
                bgcolor: 'background.default',
                boxShadow: `0 -2px 10px rgba(0, 0, 0, ${dark ? 0.38 : 0.05})`,
              }}
            >
              {buttons}
            </Box>
          </>
        ) : (
          <>
            <Paper
              square
              elevation={3}
              data-testid="msf-side-panel"
              sx={{ position: 'relative', zIndex: 1, width: sidePanelWidth, flex: `0 0 ${sidePanelWidth}px`, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default', backgroundImage: 'none' }}
            >
              <Box sx={{ p: '10px 10px 6px' }}>{progress(5)}</Box>
              <Box component="nav" aria-label={spokenText('form_steps_label')} sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
                <Box component="ol" ref={listRef} data-testid="msf-indicators" sx={{ flex: 1, m: 0, p: '2px 0', listStyle: 'none', overflowY: 'auto' }}>
                  {steps.map((step, i) => (
                    <StepTile
                      key={i}
                      index={i}
                      title={step.title}
                      description={descriptions[i]}
                      descriptionId={`${baseId}-step-${i}`}
                      state={indicatorStates[i]}
                      dark={dark}
                      activeColor={colors.active}
                      elRef={stepRef(i)}
                      onTap={onTap(i)}
                    />
                  ))}
                </Box>
              </Box>
              <Box data-testid="msf-buttons" sx={{ display: 'flex', flexDirection: 'column', gap: '8px', px: '8px', pt: '8px', pb: '8px' }}>
                {buttons}
                {layout.columnBottomGap > 0 && <Box sx={{ height: layout.columnBottomGap }} />}
              </Box>
            </Paper>
            {body}
          </>
        )}
        <Box role="status" aria-live="polite" aria-atomic="true" data-testid="msf-status" sx={visuallyHidden}>
          {polite && <span key={announcement?.seq}>{polite}</span>}
        </Box>
        <Box role="alert" aria-live="assertive" aria-atomic="true" data-testid="msf-alert" sx={visuallyHidden}>
          {assertive && <span key={announcement?.seq}>{assertive}</span>}
        </Box>
      </Box>
    </StepFormScopeContext.Provider>
  );
});

interface NavButtonContext {
  state: MultiStepFormWidgetState;
  props: StepConfigProps;
  colors: Colors;
  /**
   * The step as rendered, already clamped to the host's list, so `nextLabelFor` isn't asked about
   * a step beyond its end.
   */
  current: number;
  fullWidth: boolean;
  nextRef: Ref<HTMLButtonElement>;
}

/**
 * Called as a plain function while the view renders, so its read of `state.saving` is tracked by
 * the view's observer. Turned into a component of its own, it would need `observer` to keep
 * following that flag.
 */
function navButton(kind: NavButtonKind, { state, props, colors, current, fullWidth, nextRef }: NavButtonContext): ReactElement {
  switch (kind) {
    case 'back':
      // The button isn't disabled while a move is under way; `_onPrevPressed` ignores further
      // presses. The same holds for Next.
      return <MultiStepElevatedButton key="back" testId="msf-back" label={props.backLabel} backgroundColor={colors.back} textColor={colors.backText} fullWidth={fullWidth} onPressed={() => void state._onPrevPressed()} />;
    case 'save':
      return (
        <MultiStepElevatedButton
          key="save"
          testId="msf-save"
          label={props.saveLabel}
          backgroundColor={colors.save}
          textColor={colors.saveText}
          busy={state.saving}
          fullWidth={fullWidth}
          onPressed={() => void state._onSavePressed()}
        />
      );
    case 'next':
    case 'finish': {
      const finish = kind === 'finish';
      // One key for both forms: the button keeps its element, and the focus, on the last step.
      return (
        <MultiStepElevatedButton
          key="next"
          testId="msf-next"
          buttonRef={nextRef}
          label={finish ? props.finishLabel : props.nextLabelFor(current)}
          backgroundColor={finish ? colors.finish : colors.next}
          textColor={finish ? colors.finishText : colors.nextText}
          fullWidth={fullWidth}
          onPressed={() => void state._onNextPressed()}
        />
      );
    }
  }
}

const greys = { g200: '#eeeeee', g300: '#e0e0e0', g600: '#757575', g700: '#616161', g800: '#424242' } as const;

/**
 * Shared by the portrait indicator and the landscape tile, so both receive the same completion
 * state and spoken text and differ in shape alone.
 */
interface IndicatorProps {
  index: number;
  title: string;
  /** Position and completion, read after the title. */
  description: string;
  /**
   * Links the button to its hidden description through `aria-describedby`, so it must be unique on
   * the page.
   */
  descriptionId: string;
  state: StepIndicatorState;
  dark: boolean;
  activeColor: string;
  /**
   * Registers the list item for scrolling; called with null when the item goes away.
   */
  elRef: (el: HTMLElement | null) => void;
  onTap: () => void;
}

/**
 * The portrait form of a step: circle, connector and a title of up to two lines. The fixed width
 * is part of the scroll calculation, which multiplies no measured sizes. The circle is hidden from
 * screen readers, as the description already gives position and completion in words. The connector
 * takes its colour from this step's completion, not the next one's.
 */
function StepIndicator({ index, title, description, descriptionId, state, last, dark, activeColor, elRef, onTap }: IndicatorProps & { last: boolean }): ReactElement {
  const muted = dark ? 'rgba(255, 255, 255, 0.7)' : greys.g600;
  return (
    <Box component="li" ref={elRef} data-testid="msf-indicator" data-step={index} data-current={state.current} data-completed={state.completed} sx={{ flex: `0 0 ${stepIndicatorWidth}px`, width: stepIndicatorWidth, px: '12px', boxSizing: 'border-box' }}>
      <ButtonBase
        focusRipple
        aria-current={state.current ? 'step' : undefined}
        // The shown title is the name (a blank one falls back to the position); the rest is its description.
        aria-label={title.trim() === '' ? description : undefined}
        aria-describedby={descriptionId}
        onClick={onTap}
        sx={{
          width: '100%',
          height: 78,
          mt: '3px',
          borderRadius: '12px',
          flexDirection: 'column',
          justifyContent: 'flex-start',
          pt: '6px',
          '&.Mui-focusVisible': { outline: `2px solid ${activeColor}`, outlineOffset: '-2px' },
        }}
      >
        <Box aria-hidden sx={{ position: 'relative', width: 30, height: 30 }}>
          <Box
            sx={{
              width: 30,
              height: 30,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: state.highlighted ? activeColor : dark ? 'rgba(255, 255, 255, 0.1)' : greys.g200,
              boxShadow: state.highlighted ? `0 2px 8px color-mix(in srgb, ${activeColor} 40%, transparent)` : 'none',
              transition: 'background-color 200ms ease-out, box-shadow 200ms ease-out',
            }}
          >
            {state.completed ? (
              <Check sx={{ fontSize: 22, color: '#ffffff' }} />
            ) : (
              // Grey 700 rather than 600 on the grey circle: 600 falls short of legible contrast.
              <Typography component="span" sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1, color: state.current ? '#ffffff' : dark ? 'rgba(255, 255, 255, 0.7)' : greys.g700 }}>
                {index}
              </Typography>
            )}
          </Box>
          {!last && (
            <Box
              sx={{
                position: 'absolute',
                left: 30,
                top: 14,
                width: 25,
                height: 2,
                bgcolor: state.completed ? activeColor : dark ? 'rgba(255, 255, 255, 0.1)' : greys.g300,
                transition: 'background-color 200ms ease-out',
              }}
            />
          )}
        </Box>
        <Box sx={{ mt: '2px', height: 32, width: '100%', display: 'flex', alignItems: 'flex-start', justifyContent: 'center' }}>
          <Typography
            component="span"
            sx={{
              fontSize: 12,
              lineHeight: '16px',
              textAlign: 'center',
              fontWeight: state.current ? 700 : 400,
              color: state.current ? activeColor : muted,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </Typography>
        </Box>
      </ButtonBase>
      <Box component="span" id={descriptionId} sx={visuallyHidden}>
        {description}
      </Box>
    </Box>
  );
}

/**
 * The landscape form of a step. A title may run to three lines, so tiles differ in height and
 * scrolling has to measure them through `elRef`. The hidden description sits outside the button;
 * inside, it would become part of the button's name and be read twice.
 */
function StepTile({ index, title, description, descriptionId, state, dark, activeColor, elRef, onTap }: IndicatorProps): ReactElement {
  return (
    <Box component="li" ref={elRef} data-testid="msf-indicator" data-step={index} data-current={state.current} data-completed={state.completed} sx={{ px: '6px' }}>
      <ButtonBase
        focusRipple
        aria-current={state.current ? 'step' : undefined}
        // The shown title is the name (a blank one falls back to the position); the rest is its description.
        aria-label={title.trim() === '' ? description : undefined}
        aria-describedby={descriptionId}
        onClick={onTap}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          alignItems: 'center',
          textAlign: 'left',
          gap: '8px',
          px: '8px',
          py: '6px',
          minHeight: 40,
          borderRadius: '12px',
          bgcolor: state.current ? `color-mix(in srgb, ${activeColor} 12%, transparent)` : 'transparent',
          transition: 'background-color 200ms ease-out',
          '&:hover': { bgcolor: state.current ? `color-mix(in srgb, ${activeColor} 16%, transparent)` : `color-mix(in srgb, ${activeColor} 6%, transparent)` },
          '&.Mui-focusVisible': { outline: `2px solid ${activeColor}`, outlineOffset: '-2px' },
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 28,
            height: 28,
            flex: '0 0 28px',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: state.highlighted ? activeColor : dark ? 'rgba(255, 255, 255, 0.1)' : greys.g300,
            transition: 'background-color 200ms ease-out',
          }}
        >
          {state.completed ? (
            <Check sx={{ fontSize: 16, color: '#ffffff' }} />
          ) : (
            <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1, color: state.current ? '#ffffff' : greys.g700 }}>
              {index}
            </Typography>
          )}
        </Box>
        <Typography
          component="span"
          sx={{
            fontSize: 12,
            lineHeight: '16px',
            fontWeight: state.current ? 700 : 500,
            color: state.current ? activeColor : dark ? 'rgba(255, 255, 255, 0.7)' : greys.g800,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Typography>
      </ButtonBase>
      <Box component="span" id={descriptionId} sx={visuallyHidden}>
        {description}
      </Box>
    </Box>
  );
}

/**
 * `step` serves as the content's key, and `fadeRef` must reach the outermost element, whose
 * opacity the view drives directly.
 */
interface StepBodyProps {
  fadeRef: Ref<HTMLDivElement>;
  layout: StepLayout;
  dark: boolean;
  step: number;
  title: string;
  content: readonly ReactNode[];
  locked: boolean;
}

/**
 * The outer box survives a change of step, so a fade can span it, while the scroll area inside is
 * keyed by step. Going from `step_1` to `step_2` therefore mounts fresh content scrolled to the
 * top, and no input state leaks from one step into the next.
 */
function StepBody({ fadeRef, layout, dark, step, title, content, locked }: StepBodyProps): ReactElement {
  const pad = layout.bodyPadding;
  // Based on the number of elements: none shows the "no data" text, one is placed directly in the
  // scroll area, and several are wrapped one by one so that each can skip rendering work while off
  // screen.
  const kind = stepBodyKind(content.length);
  // The card is as tall as its content, up to the space it has; then its content scrolls.
  const scrollSx = { flex: '0 1 auto', minWidth: 0, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', p: `${layout.contentPadding}px`, boxSizing: 'border-box' } as const;
  // The `minHeight: 0` on each nested flex box is needed: by default a flex item won't shrink
  // below its content, and a long step would then push past the screen instead of scrolling inside
  // the card. The opacity isn't set here, so a render doesn't overwrite what a fade has written.
  return (
    <Box ref={fadeRef} data-testid="msf-body" sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', pl: `${pad.left}px`, pt: `${pad.top}px`, pr: `${pad.right}px`, pb: `${pad.bottom}px` }}>
      <Box
        component="section"
        aria-label={title || undefined}
        sx={{
          flex: '0 1 auto',
          minWidth: 0,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: 'background.paper',
          boxShadow: dark ? '0 1px 4px rgba(0, 0, 0, 1)' : '0 1px 3px rgba(0, 0, 0, 0.2), 0 1px 1px rgba(0, 0, 0, 0.08)',
        }}
      >
        {/* A locked step is shown but takes no pointer, key or focus. */}
        <Box inert={locked} data-testid="msf-step-content" data-locked={locked} sx={{ flex: '0 1 auto', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {kind === 'empty' ? (
            <Box key={`step_${step}`} sx={{ py: '24px', px: 2, textAlign: 'center' }}>
              <Typography sx={{ color: 'text.secondary' }}>{UiTexts.t('form_no_data')}</Typography>
            </Box>
          ) : kind === 'single' ? (
            <Box key={`step_${step}`} data-step-key={`step_${step}`} onTouchMove={hideKeyboardOnDrag} sx={scrollSx}>
              {content[0]}
            </Box>
          ) : (
            <Box key={`step_${step}`} data-step-key={`step_${step}`} onTouchMove={hideKeyboardOnDrag} sx={scrollSx}>
              {content.map((element, i) => (
                // Off-screen elements of a long step skip layout and paint until scrolled near.
                <Box key={i} sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 240px' }}>
                  {element}
                </Box>
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
