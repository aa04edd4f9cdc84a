// A form clock for tests: time moves only when the test says so.
import type { FormClock, TimerHandle } from '../../src/screens/form/form_clock';

/** A clock whose time moves only when told: timers fire in order as `advance` passes them. */
export class ManualFormClock implements FormClock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  private frames: (() => void)[] = [];

  constructor(start: Date = new Date(2026, 0, 29, 10, 0, 0, 0)) {
    this.time = start.getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  afterFrame(callback: () => void): void {
    this.frames.push(callback);
  }

  /** Draws a frame: runs what waited for it. */
  frame(): void {
    const due = this.frames;
    this.frames = [];
    for (const f of due) f();
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let nextAt = Infinity;
      for (const [id, t] of this.timers) {
        if (t.at <= end && t.at < nextAt) {
          nextAt = t.at;
          nextId = id;
        }
      }
      if (nextId < 0) break;
      const timer = this.timers.get(nextId)!;
      this.timers.delete(nextId);
      this.time = timer.at;
      timer.callback();
    }
    this.time = end;
  }

  get pendingTimers(): number {
    return this.timers.size;
  }
}
