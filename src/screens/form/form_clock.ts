// Time as the form sees it: the current moment, timers and "after this frame". Tests drive it.

export type TimerHandle = unknown;

export interface FormClock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs the callback once the current frame has been drawn (soon after, where nothing draws). */
  afterFrame(callback: () => void): void;
}

export const systemFormClock: FormClock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  afterFrame: (callback) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
    else setTimeout(callback, 0);
  },
};
