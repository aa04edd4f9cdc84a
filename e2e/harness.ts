// Browser-test harness: the reference backend (serving the test build of the app) on a free
// 127.0.0.1 port, Debian's Chromium through playwright-core, phone and tablet viewports.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer, type SorvelaServer } from '../server/src/app';
import { chromiumArgs, findChromium, serverKeyPin } from './chromium';

export const repoRoot = path.resolve(import.meta.dirname, '..');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

export const viewports = {
  phone: { width: 412, height: 915 },
  tablet: { width: 1280, height: 800 },
} as const;
export type ViewportName = keyof typeof viewports;

export interface PageOptions {
  viewport?: ViewportName;
  locale?: string;
  /** Settings present before the app starts (ordinary preferences only). */
  prefs?: Record<string, string>;
  /** Lets the app register its service worker; blocked otherwise, as requests a worker answers escape `context.route`. */
  serviceWorkers?: boolean;
  /**
   * More Chromium switches, e.g. a fake camera fed from a file. Switches are per browser, so the
   * page opens in a browser of its own for these (shared by the scenario's pages that ask the same).
   */
  browserArgs?: string[];
  /** Permissions granted to the app's origin from the start (e.g. "camera"); none otherwise. */
  permissions?: string[];
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Every console line the page wrote. */
  consoleLines: string[];
  /** Every URL the page requested. */
  requests: string[];
}

export interface Stack {
  baseUrl: string;
  /** The running backend (tokens can be minted for its provider accounts). */
  server: SorvelaServer;
  /** The system address of a demo project, e.g. https://127.0.0.1:PORT/start/demo */
  systemAddress(project?: string): string;
  open(options?: PageOptions): Promise<OpenedPage>;
  control(pathname: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** A request from the test process to the backend's test-control routes. */
function controlRequest(baseUrl: string, pathname: string, body?: unknown): Promise<unknown> {
  const isGet = body === undefined && pathname.endsWith('/stats');
  const payload = isGet ? undefined : JSON.stringify(body ?? {});
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${baseUrl}${pathname}`,
      {
        method: isGet ? 'GET' : 'POST',
        headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {},
        // Our own server on loopback with its freshly generated certificate.
        rejectUnauthorized: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve(JSON.parse(text) as unknown);
          } catch {
            resolve(text);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export interface StackOptions {
  /** A build of the app other than the run's shared one (a scenario that changes files). */
  distDir?: string;
}

/** The folder of the run's test build of the app. */
export function sharedDistDir(): string {
  return process.env.SORVELA_E2E_DIST ?? path.join(repoRoot, 'dist-e2e');
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-e2e-'));
  const server = await buildServer({
    env: {},
    dataDir,
    host: '127.0.0.1',
    port: 0,
    testControl: true,
    distDir: options.distDir ?? sharedDistDir(),
    log: () => {},
  });
  const baseUrl = server.url;
  // Contexts ignore certificate errors, but a service worker script is only fetched from a
  // trusted server: trust this server's own key, nothing else.
  const args = [...chromiumArgs, `--ignore-certificate-errors-spki-list=${await serverKeyPin(baseUrl)}`];
  const launch = (extra: string[] = []) => chromium.launch({ executablePath: findChromium(), args: [...args, ...extra], headless: true });
  const browser: Browser = await launch();
  // Browsers with extra switches, by their switches.
  const otherBrowsers = new Map<string, Promise<Browser>>();
  const browserFor = (extra: string[] | undefined): Promise<Browser> => {
    if (!extra?.length) return Promise.resolve(browser);
    const key = JSON.stringify(extra);
    let launched = otherBrowsers.get(key);
    if (!launched) otherBrowsers.set(key, (launched = launch(extra)));
    return launched;
  };
  mkdirSync(artifactsDir, { recursive: true });
  const contexts: BrowserContext[] = [];

  return {
    baseUrl,
    server,
    systemAddress: (project = 'demo') => `${baseUrl}/start/${project}`,
    control: (pathname, body) => controlRequest(baseUrl, pathname, body),
    async open(options = {}) {
      const context = await (await browserFor(options.browserArgs)).newContext({
        viewport: viewports[options.viewport ?? 'phone'],
        locale: options.locale ?? 'lt-LT',
        ignoreHTTPSErrors: true,
        serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
        ...(options.permissions ? { permissions: options.permissions } : {}),
      });
      contexts.push(context);
      if (options.prefs) {
        const entries = Object.entries(options.prefs);
        await context.addInitScript((pairs: [string, string][]) => {
          // Seed once per context, before the first page script runs.
          if (localStorage.getItem('sv.e2e.seeded') === '1') return;
          for (const [k, v] of pairs) localStorage.setItem(`CapacitorStorage.${k}`, v);
          localStorage.setItem('sv.e2e.seeded', '1');
        }, entries);
      }
      const page = await context.newPage();
      const consoleLines: string[] = [];
      const requests: string[] = [];
      page.on('console', (m) => consoleLines.push(m.text()));
      page.on('request', (r) => requests.push(r.url()));
      return { page, context, consoleLines, requests };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      for (const b of otherBrowsers.values()) await (await b).close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Saves the page's current state as e2e/artifacts/<name>.png. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artifactsDir, `${name.replace(/[^a-z0-9_.-]+/gi, '_')}.png`), fullPage: false, animations: 'disabled' });
}

/** The route the app shows (from the URL it mirrors). */
export function routeOf(page: Page): string {
  return new URL(page.url()).pathname;
}
