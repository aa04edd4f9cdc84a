/*
 * Checks that the work runs in a later task, after pending microtasks, and that cancelling in time
 * stops it.
 */
import { describe, expect, it } from 'vitest';
import { inNextTask } from './next_task';

describe('inNextTask', () => {
  it('runs after the current task and its microtasks, once', async () => {
    const order: string[] = [];
    inNextTask(() => order.push('next task'));
    void Promise.resolve().then(() => order.push('microtask'));
    order.push('now');
    // The 20 ms wait gives the queued task time to run; without it the order would be compared too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['now', 'microtask', 'next task']);
  });

  it('does not run once cancelled', async () => {
    let ran = false;
    const cancel = inNextTask(() => (ran = true));
    cancel();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toBe(false);
  });
});
