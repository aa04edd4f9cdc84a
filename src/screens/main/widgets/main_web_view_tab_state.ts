// The web view tab's own state, one object per shown tab: the embedded page (its frame, load
// progress and error) and the launcher (opening the in-app browser).
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { platform } from '../../../platform';
import { printILog } from '../../../utils/print_log';
import { resolveSorvelaConfiguredUrl } from '../../../utils/sorvela_session_http';
import { UiTexts } from '../../../utils/ui_texts';
import { embeddedSandbox, probeEmbeddedPage, probeFailureText, resolveWebViewAddress, type PageProbe } from './main_web_view_tab_logic';

export const invalidUrlText = 'Invalid URL';
export const couldNotOpenText = 'Could not open page in in-app browser.';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Opens `url` in the in-app browser; a failure comes back as the text to show, success as null. */
export async function openInAppBrowser(url: string, openInApp: (url: string) => Promise<boolean> = (u) => platform.launcher.openInApp(u)): Promise<string | null> {
  try {
    return (await openInApp(url)) ? null : couldNotOpenText;
  } catch (e) {
    return `Failed to open page: ${errorText(e)}`;
  }
}

/** One load of the embedded page. */
export interface WebViewFrame {
  src: string;
  sandbox: string;
  host: string;
  /** Each load is a new frame element, so a retry of the same address really loads it again. */
  attempt: number;
}

export interface EmbeddedWebViewDeps {
  /** The app's own origin (the frame's parent). */
  appOrigin?: () => string;
  resolve?: (url: string) => string;
  probe?: (page: URL, appOrigin: string, signal: AbortSignal) => Promise<PageProbe>;
  openInApp?: (url: string) => Promise<boolean>;
}

export class EmbeddedWebViewState {
  /** The page view; null until the first valid address. */
  frame: WebViewFrame | null = null;
  error: string | null = null;
  /** The error is a refusal to be framed: the page can still open in the in-app browser. */
  refused = false;
  progress = 0;

  private loadedUrl: string | null = null;
  private lastUrl: string | null = null;
  private attempts = 0;
  private probeAbort: AbortController | null = null;
  private readonly deps: Required<EmbeddedWebViewDeps>;

  constructor(deps: EmbeddedWebViewDeps = {}) {
    this.deps = {
      appOrigin: deps.appOrigin ?? (() => window.location.origin),
      resolve: deps.resolve ?? resolveSorvelaConfiguredUrl,
      probe: deps.probe ?? ((page, appOrigin, signal) => probeEmbeddedPage(page, appOrigin, { signal })),
      openInApp: deps.openInApp ?? ((u) => platform.launcher.openInApp(u)),
    };
    makeObservable<EmbeddedWebViewState, 'applyProbe'>(this, {
      frame: observableRef,
      error: observable,
      refused: observable,
      progress: observable,
      ensureLoaded: action,
      retry: action,
      frameLoaded: action,
      applyProbe: action,
    });
  }

  /** Loads the tab's address unless it is the one loaded already; a changed `url` always loads. */
  ensureLoaded(url: string): void {
    if (this.lastUrl !== url) {
      this.lastUrl = url;
      this.loadedUrl = null;
    }
    const address = resolveWebViewAddress(url, this.deps.resolve);
    if (!address) {
      this.error = invalidUrlText;
      return;
    }
    if (address.href === this.loadedUrl) return;
    this.loadedUrl = address.href;
    const attempt = ++this.attempts;
    const appOrigin = this.deps.appOrigin();
    this.error = null;
    this.refused = false;
    this.progress = 0;
    this.frame = { src: address.href, sandbox: embeddedSandbox(address, appOrigin), host: address.host, attempt };

    // A frame never tells its parent that its page failed or refused to be framed; a look at the answer does.
    this.probeAbort?.abort();
    const abort = new AbortController();
    this.probeAbort = abort;
    this.deps.probe(address, appOrigin, abort.signal).then(
      (result) => {
        if (!abort.signal.aborted && attempt === this.attempts) this.applyProbe(address, result);
      },
      () => {},
    );
  }

  /** Forgets what was loaded and loads the address again. */
  retry(): void {
    this.loadedUrl = null;
    this.ensureLoaded(this.lastUrl ?? '');
  }

  /** The frame of `attempt` finished loading. */
  frameLoaded(attempt: number): void {
    if (attempt === this.attempts) this.progress = 100;
  }

  /** The shown page in the in-app browser; a failure comes back as its text. */
  openOutside(): Promise<string | null> {
    return this.frame ? openInAppBrowser(this.frame.src, this.deps.openInApp) : Promise.resolve(null);
  }

  /** The view is gone: a running look at the page is dropped. */
  dispose(): void {
    this.probeAbort?.abort();
    this.probeAbort = null;
  }

  private applyProbe(address: URL, result: PageProbe): void {
    const text = probeFailureText(result, UiTexts.t('main_webview_frame_refused'));
    if (text === null) return;
    // Origin and path only: the query may hold the session id.
    printILog(`[webview] ${address.origin}${address.pathname}: ${result.kind === 'http_error' ? `HTTP ${result.status}` : result.kind}`);
    this.error = text;
    this.refused = result.kind === 'refused';
  }
}

export interface LauncherWebViewDeps {
  resolve?: (url: string) => string;
  openInApp?: (url: string) => Promise<boolean>;
}

export class LauncherWebViewState {
  launching = false;
  launched = false;
  error: string | null = null;

  private openedOnce = false;
  private shown = true;
  private readonly resolve: (url: string) => string;
  private readonly openInApp: (url: string) => Promise<boolean>;

  constructor(
    private readonly url: string,
    deps: LauncherWebViewDeps = {},
  ) {
    this.resolve = deps.resolve ?? resolveSorvelaConfiguredUrl;
    this.openInApp = deps.openInApp ?? ((u) => platform.launcher.openInApp(u));
    makeObservable(this, { launching: observable, launched: observable, error: observable });
  }

  /** The opening by itself, once for each view of the tab. */
  openOnce(): void {
    this.shown = true;
    if (this.openedOnce) return;
    this.openedOnce = true;
    void this.launch();
  }

  /** Opens the page in the in-app browser; a second call while one opens does nothing. */
  async launch(): Promise<void> {
    if (this.launching || this.url.trim() === '') return;
    const address = resolveWebViewAddress(this.url, this.resolve);
    if (!address) {
      runInAction(() => (this.error = invalidUrlText));
      return;
    }
    runInAction(() => {
      this.launching = true;
      this.error = null;
    });
    const failure = await openInAppBrowser(address.href, this.openInApp);
    runInAction(() => {
      if (this.shown) {
        this.launched = failure === null;
        this.error = failure;
      }
      this.launching = false;
    });
  }

  dispose(): void {
    this.shown = false;
  }
}
