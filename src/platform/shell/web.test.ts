// @vitest-environment jsdom
// "The app may stop now" in the browser: a hidden page may be ended with no further event, and
// an unloading one gets none after pagehide, so both have to write what is pending.
import { afterEach, describe, expect, it } from 'vitest';
import { onPageLeaving } from './web';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

const setVisibility = (state: DocumentVisibilityState) => () => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

afterEach(() => {
  visibility = 'visible';
});

describe('onPageLeaving', () => {
  it.each<[string, () => void, number]>([
    ['hidden (another app, the lock screen, another tab)', setVisibility('hidden'), 1],
    ['shown again', setVisibility('visible'), 0],
    ['unloading (reload, closed tab, another address)', () => window.dispatchEvent(new Event('pagehide')), 1],
    ['kept for going back (pagehide of a cached page)', () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })), 1],
  ])('a page %s calls the handler %i time(s), and none once unsubscribed', (_label, fire, times) => {
    let calls = 0;
    const stop = onPageLeaving(() => (calls += 1));
    fire();
    stop();
    fire();
    expect(calls).toBe(times);
  });
});
