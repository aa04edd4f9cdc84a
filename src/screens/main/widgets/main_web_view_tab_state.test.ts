/*
 * Drives the two state classes of the web view tab without a browser: one loads a page into a
 * frame and probes how it answers, the other hands the page to the in-app browser. Both take their
 * outside calls as injected functions, so a test can hold back a probe or an opening and settle it
 * at the moment it wants to look. The session id and the log sink are module-wide, so they are set
 * up before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeLauncher } from '../../../platform/launcher/node';
import { setLogSink } from '../../../utils/print_log';
import { SharedPrefUtil } from '../../../utils/shared_pref_util';
import type { PageProbe } from './main_web_view_tab_logic';
import { EmbeddedWebViewState, LauncherWebViewState } from './main_web_view_tab_state';

const logged: string[] = [];
beforeEach(() => {
  SharedPrefUtil.resetMirror();
  // Takes the place of `{{session_id}}` in `calendar`, so the expected address ends in
  // `session_id=S-secret-1`.
  SharedPrefUtil.sessionId = 'S-secret-1';
  setLogSink((line) => logged.push(line));
});
afterEach(() => {
  setLogSink(null);
  // Emptied in place, because the sink and the assertions share this one array; lines of one test
  // would otherwise count in the next.
  logged.length = 0;
});

/** Probes that answer when the test says so, in any order. */
function scriptedProbes() {
  // Kept in order of request: `pending[0]` is the probe of the first load, `pending[1]` that of
  // the retry or of the next address.
  const pending: { url: string; signal: AbortSignal; answer: (p: PageProbe) => void }[] = [];
  return {
    pending,
    // The promise's own resolve function is stored as `answer`. An abort does not settle it; it
    // only shows on the recorded `signal`.
    probe: (page: URL, _origin: string, signal: AbortSignal) => new Promise<PageProbe>((answer) => pending.push({ url: page.href, signal, answer })),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so an answered probe has reached
 * the view by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const calendar = 'https://t.test/pages/calendar?session_id={{session_id}}';

describe('EmbeddedWebViewState', () => {
  const embedded = (probes = scriptedProbes(), launcher = createNodeLauncher()) => ({
    view: new EmbeddedWebViewState({ appOrigin: () => 'https://localhost', probe: probes.probe, openInApp: (u) => launcher.openInApp(u) }),
    probes,
    launcher,
  });

  it('loads the resolved address once in a sandbox without top navigation, and a rebuild with the same address loads nothing', () => {
    const { view, probes } = embedded();
    view.ensureLoaded(calendar);
    expect(view.frame).toEqual({
      src: 'https://t.test/pages/calendar?session_id=S-secret-1',
      sandbox: 'allow-scripts allow-forms allow-popups allow-same-origin',
      host: 't.test',
      attempt: 1,
    });
    expect([view.error, view.progress]).toEqual([null, 0]);
    view.ensureLoaded(calendar);
    expect(view.frame?.attempt).toBe(1);
    // One probe and attempt 1 show that the second call returned at the address comparison, before
    // the counter moved.
    expect(probes.pending).toHaveLength(1);
    view.frameLoaded(1);
    expect(view.progress).toBe(100);
  });

  it.each(['t.test/cal', 'javascript:alert(1)'])('%j is an invalid address and makes no page view', (url) => {
    const { view, probes } = embedded();
    view.ensureLoaded(url);
    // The address check comes before the frame and the probe are made, so neither exists after it
    // fails.
    expect([view.error, view.frame]).toEqual(['Invalid URL', null]);
    expect(probes.pending).toHaveLength(0);
  });

  it('a failed page shows its error; retry loads the same address again in a new frame, and the old answer is ignored', async () => {
    const { view, probes } = embedded();
    view.ensureLoaded(calendar);
    probes.pending[0].answer({ kind: 'http_error', status: 500 });
    await flush();
    expect([view.error, view.refused]).toEqual(['Failed to load page (HTTP 500)', false]);

    view.retry();
    expect([view.error, view.progress, view.frame?.attempt, view.frame?.src]).toEqual([null, 0, 2, 'https://t.test/pages/calendar?session_id=S-secret-1']);
    // This probe has answered already, but the view still holds its controller, and the new load
    // aborts it.
    expect(probes.pending[0].signal.aborted).toBe(true);
    // The first frame finishing late changes nothing.
    view.frameLoaded(1);
    // Frame 1 no longer matches the current attempt 2, so progress stays at 0 instead of jumping
    // to 100.
    expect(view.progress).toBe(0);
    probes.pending[1].answer({ kind: 'ok' });
    await flush();
    expect(view.error).toBeNull();
    // The failure is logged without the query that holds the session id.
    expect(logged).toEqual(['[webview] https://t.test/pages/calendar: HTTP 500']);
  });

  it('a page that refuses to be framed can be opened in the in-app browser', async () => {
    const { view, probes, launcher } = embedded();
    view.ensureLoaded(calendar);
    probes.pending[0].answer({ kind: 'refused' });
    await flush();
    expect([view.error, view.refused]).toEqual(['Šis puslapis neleidžia rodyti savęs programos viduje.', true]);
    expect(await view.openOutside()).toBeNull();
    expect(launcher.calls).toEqual([{ kind: 'in_app', url: 'https://t.test/pages/calendar?session_id=S-secret-1' }]);
    // Now the launcher answers false without throwing, which becomes the "could not open" text.
    launcher.opens = false;
    expect(await view.openOutside()).toBe('Could not open page in in-app browser.');
  });

  it('a changed tab address loads the new page; a disposed view drops its running look', async () => {
    const { view, probes } = embedded();
    view.ensureLoaded(calendar);
    view.ensureLoaded('https://t.test/other');
    // Not a tenant host and no placeholder: no session id.
    expect([view.frame?.src, view.frame?.attempt]).toEqual(['https://t.test/other', 2]);
    view.dispose();
    expect(probes.pending[1].signal.aborted).toBe(true);
  });

  it('a page of the app\u2019s own origin runs without its origin', () => {
    const view = new EmbeddedWebViewState({ appOrigin: () => 'https://t.test', probe: scriptedProbes().probe });
    view.ensureLoaded(calendar);
    expect(view.frame?.sandbox).toBe('allow-scripts allow-forms allow-popups');
  });
});

describe('LauncherWebViewState', () => {
  it('opens the page by itself once per view and again on request', async () => {
    const launcher = createNodeLauncher();
    const view = new LauncherWebViewState(calendar, { openInApp: (u) => launcher.openInApp(u) });
    view.openOnce();
    view.openOnce();
    // `openOnce` returns no promise to await, so the opening it started gets a turn of the event
    // loop to finish.
    await flush();
    expect([view.launched, view.error, view.launching]).toEqual([true, null, false]);
    // `launch` does not look at the once-only flag, so three requests make two openings: one from
    // the `openOnce` pair and this one.
    await view.launch();
    expect(launcher.calls).toEqual([
      { kind: 'in_app', url: 'https://t.test/pages/calendar?session_id=S-secret-1' },
      { kind: 'in_app', url: 'https://t.test/pages/calendar?session_id=S-secret-1' },
    ]);
  });

  // An answer of false and a rejection both end as text in `error`; `launch` itself does not
  // reject.
  it.each([
    ['not opened', async () => false, 'Could not open page in in-app browser.'],
    ['throws', async () => Promise.reject(new Error('no activity')), 'Failed to open page: no activity'],
  ])('a browser that %s gives its text', async (_name, openInApp, text) => {
    const view = new LauncherWebViewState(calendar, { openInApp });
    await view.launch();
    expect([view.launched, view.error]).toEqual([false, text]);
  });

  it('a second tap while opening does nothing; an invalid address opens nothing', async () => {
    let release: (v: boolean) => void = () => {};
    let opens = 0;
    const view = new LauncherWebViewState(calendar, {
      openInApp: () => {
        opens++;
        return new Promise<boolean>((resolve) => (release = resolve));
      },
    });
    const first = view.launch();
    // Returns at once because `launching` is set. If it started an opening of its own, this await
    // would hang, since nothing has called `release` yet.
    await view.launch();
    expect([view.launching, opens]).toEqual([true, 1]);
    release(true);
    await first;
    expect(view.launching).toBe(false);

    // The browser would answer true, so the error can only come from the address check.
    const invalid = new LauncherWebViewState('t.test', { openInApp: async () => true });
    await invalid.launch();
    expect(invalid.error).toBe('Invalid URL');
  });

  it('a view gone while the browser opens is left as it was', async () => {
    let release: (v: boolean) => void = () => {};
    const view = new LauncherWebViewState(calendar, { openInApp: () => new Promise<boolean>((resolve) => (release = resolve)) });
    const opening = view.launch();
    view.dispose();
    // For a view still shown, false would set the "could not open" text; after `dispose` the
    // result is dropped and `error` stays null.
    release(false);
    await opening;
    expect([view.launched, view.error]).toEqual([false, null]);
  });
});
