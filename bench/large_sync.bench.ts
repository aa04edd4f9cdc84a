// The large project's first sync as a user meets it, in headless Chromium at 1× and 4× CPU: the
// reference backend seeded with the large project (20,000 documents, 50 forms of 200 fields),
// the app built as it ships, a browser profile of its own on disk per run. Timed from the press of the
// provider's "Sign in" to the frame that shows the first documents tab; beside it the get_data
// exchange alone (request to the whole answer read, as the app logs it) and the sync's span.
// The Long Tasks API gives the longest main-thread task during the sync and from the press to
// the documents. A second, user-asked full sync then runs while the navigators are tapped: the
// longest tap, from the input to the next paint (Event Timing API), is printed. Prints figures only.
// Run alone: npx tsx bench/large_sync.bench.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer, type SorvelaServer } from '../server/src/app';
import { dataModule } from '../server/src/data';
import { seedLargeProject } from '../server/src/data/large_seed';
import { openDatabase, prepareDatabase } from '../server/src/db';
import { databaseFileName, loadSettings, seedRoot } from '../server/src/settings';
import { chromiumArgs, findChromium, serverKeyPin } from '../e2e/chromium';
import { median } from './sync_bench_core';

const repoRoot = path.resolve(import.meta.dirname, '..');
const account = { email: 'slaugytoja@demo.test', password: (JSON.parse(readFileSync(path.join(repoRoot, 'server/seed/accounts.json'), 'utf8')) as { accounts: { email: string; password: string }[] }).accounts.find((a) => a.email === 'slaugytoja@demo.test')?.password ?? '' };
const largeShape = { docs: 20_000, forms: 50, fields: 200 };

export interface LargeSyncRun {
  /** Provider's "Sign in" pressed → the first documents tab shown (a frame after its list settled). */
  shownMs: number;
  /** The get_data exchange as the app logged it: request sent → whole answer read. */
  exchangeMs: number;
  /** The sync's own span (request to last writer), from the app's performance measure. */
  syncMs: number;
  /** Its parts: the worker fetching and reading the answer; the database opening beside it; the store. */
  fetchMs: number;
  openMs: number;
  storeMs: number;
  /** Longest main-thread task (Long Tasks API) within the sync's span; 0 when none reached 50 ms. */
  longestInSyncMs: number;
  /** Longest main-thread task from the press to the documents shown. */
  longestToShownMs: number;
  /** What ran in the longest frame (Long Animation Frames API) within the sync's span. */
  longestFrameInSync: string;
  /** Taps on a navigator during a user-asked full sync; of their input events, the longest input → next paint (under 16 ms when 0) and the longest input delay. */
  taps: number;
  longestTapMs: number;
  longestInputDelayMs: number;
  /** The longest of the same taps once the sync has ended (the switch's own cost). */
  idleTapMs: number;
}

// SORVELA_BENCH_TRACE=file.json keeps a Chromium trace of each measured run, press → documents shown
// (the last run's), for reading in the browser's performance panel.
const traceTo = process.env.SORVELA_BENCH_TRACE;

async function startTrace(cdp: CDPSession): Promise<() => Promise<unknown[]>> {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8.execute', 'blink.user_timing', 'loading', 'disabled-by-default-v8.cpu_profiler'] },
  });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

export interface LargeSyncFigures {
  docs: number;
  rates: { rate: number; runs: LargeSyncRun[] }[];
}

// Installed before the app's first script: long tasks, the documents tab's first settled frame,
// and each tap's input to the next frame. A string, so no compiler helper ends up in the page.
const watchPage = `(() => {
  const bench = { longTasks: [], longFrames: [], shownAt: 0, taps: [], slowInputs: [] };
  window.__svBench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // What ran in each long frame: the script that took longest, by its invoker and file.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const top = [...e.scripts].sort((a, b) => b.duration - a.duration)[0];
      const file = top ? (top.sourceURL || '').split('/').pop().replace(/-[A-Za-z0-9_-]{8}\\.js$/, '.js') : '';
      bench.longFrames.push([e.startTime, e.duration, top ? (top.invoker || top.invokerType) + ' in ' + (file || 'the page') : 'layout and paint']);
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  const selector = '[data-testid="tab-content"][data-kind="documents"][data-state="loaded"], [data-testid="tab-content"][data-kind="documents"][data-state="empty"]';
  new MutationObserver(() => {
    if (bench.shownAt !== 0 || !document.querySelector(selector)) return;
    bench.shownAt = -1;
    requestAnimationFrame(() => setTimeout(() => { bench.shownAt = performance.timeOrigin + performance.now(); }, 0));
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state'] });
  // Each tap's input events that took 16 ms or more from the input to the next paint (the Event
  // Timing API reports no shorter ones): start, input delay, and the whole span to the paint.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (['pointerdown', 'pointerup', 'click'].includes(e.name)) bench.slowInputs.push([e.startTime, e.processingStart - e.startTime, e.duration]);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  addEventListener('pointerdown', (event) => {
    if (event.target.closest && event.target.closest('[data-testid="main-bottom-bar"]')) bench.taps.push(event.timeStamp);
  }, true);
})();`;

interface PageBench {
  longTasks: [start: number, duration: number][];
  longFrames: [start: number, duration: number, cause: string][];
  shownAt: number;
  /** When each tap on the bottom bar came in. */
  taps: number[];
  slowInputs: [start: number, inputDelay: number, duration: number][];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The backend on loopback with the large project seeded, serving `distDir`. */
async function startLargeBackend(dataDir: string, distDir: string): Promise<SorvelaServer> {
  const port = await freePort();
  const settings = loadSettings({}, { dataDir, host: '127.0.0.1', port });
  const db = openDatabase(path.join(settings.dataDir, databaseFileName));
  try {
    prepareDatabase({ db, seedDir: seedRoot, settings, data: dataModule, now: () => new Date() });
    const project = db.prepare('SELECT id FROM projects WHERE code = ?').get('large') as { id: number } | undefined;
    if (!project) throw new Error('the seed has no "large" project');
    seedLargeProject(db, { projectId: project.id, ...largeShape, publicUrl: settings.publicUrl, now: new Date() });
  } finally {
    db.close();
  }
  return buildServer({ env: {}, dataDir, host: '127.0.0.1', port, distDir, log: () => {} });
}

const bench = (page: Page) => page.evaluate(() => (window as unknown as { __svBench: PageBench }).__svBench);
const syncMeasures = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('sorvela sync').map((e) => [e.startTime, e.duration] as [number, number]));

function longestWithin(tasks: readonly [number, number][], from: number, to: number): number {
  let longest = 0;
  for (const [start, duration] of tasks) if (start + duration > from && start < to) longest = Math.max(longest, duration);
  return longest;
}

/**
 * One run in a browser profile of its own on disk: the database's storage is real files, as on a
 * device, not the memory an incognito context gives it (where every file access crosses processes).
 */
function longestFrameWithin(frames: readonly [number, number, string][], from: number, to: number): string {
  let longest: [number, number, string] | null = null;
  for (const f of frames) if (f[0] + f[1] > from && f[0] < to && (!longest || f[1] > longest[1])) longest = f;
  return longest ? `${longest[1].toFixed(0)} ms, ${longest[2]}` : '';
}

async function runOnce(args: readonly string[], baseUrl: string, rate: number): Promise<LargeSyncRun> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-large-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [...args],
    headless: true,
    viewport: { width: 412, height: 915 },
    locale: 'lt-LT',
    ignoreHTTPSErrors: true,
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript((address: string) => {
      if (localStorage.getItem('sv.bench.seeded') === '1') return;
      localStorage.setItem('CapacitorStorage.tenantSystemAddress', address);
      localStorage.setItem('sv.bench.seeded', '1');
    }, `${baseUrl}/start/large`);
    await context.addInitScript({ content: watchPage });
    const page = context.pages()[0] ?? (await context.newPage());
    const exchanges: number[] = [];
    page.on('console', (m) => {
      const found = /^\[api\] GET \S*\/get_data\?\S* -> 200 \((\d+) ms\)/.exec(m.text());
      if (found) exchanges.push(Number(found[1]));
    });
    await page.goto(`${baseUrl}/`);
    const signIn = page.getByTestId('login-screen').getByRole('button', { name: /Microsoft/i });
    await signIn.and(page.locator(':enabled')).waitFor({ timeout: 60_000 });
    const opened = context.waitForEvent('page');
    await signIn.click();
    const privacy = page.getByTestId('privacy-accept');
    const first = await Promise.race([opened.then(() => 'window' as const), privacy.waitFor().then(() => 'note' as const)]);
    if (first === 'note') await privacy.click();
    const provider = await opened;
    await provider.getByLabel('E-mail').fill(account.email);
    await provider.getByLabel('Password').fill(account.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const traced = traceTo ? await startTrace(cdp) : null;
    const pressedAt = Date.now();
    await provider.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __svBench: PageBench }).__svBench.shownAt > 0, null, { timeout: 120_000, polling: 100 });
    if (traced && traceTo) writeFileSync(traceTo.replace(/(\.json)?$/, `-${Date.now()}.json`), JSON.stringify({ traceEvents: await traced() }));
    const first_ = await bench(page);
    const [sync] = await syncMeasures(page);
    const part = (name: string) => page.evaluate((n) => performance.getEntriesByName(n)[0]?.duration ?? NaN, `sorvela sync: ${name}`);
    const origin = await page.evaluate(() => performance.timeOrigin);
    const pressedAtPage = pressedAt - origin;
    const shownAtPage = first_.shownAt - origin;

    // A full sync the user asks for, while the navigators are tapped one after the other.
    const bar = page.getByTestId('main-bottom-bar').getByRole('button');
    const boxes = await Promise.all([0, 1].map(async (i) => (await bar.nth(i).boundingBox())!));
    await page.getByTestId('documents-sync').click();
    // A tap every quarter second, so each tap's own re-render has ended before the next one.
    for (let i = 0; (await syncMeasures(page)).length < 2 && i < 200; i++) {
      const box = boxes[i % boxes.length];
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(250);
    }
    const [, second] = await syncMeasures(page);
    // The same taps with nothing else running: the navigator switch's own cost, the baseline.
    const idleFrom = await page.evaluate(() => performance.now());
    const tracedTaps = traceTo ? await startTrace(cdp) : null;
    for (let i = 0; i < 4; i++) {
      const box = boxes[i % boxes.length];
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(250);
    }
    if (tracedTaps && traceTo) writeFileSync(traceTo.replace(/(\.json)?$/, `-taps-${Date.now()}.json`), JSON.stringify({ traceEvents: await tracedTaps() }));
    const after = await bench(page);
    const idle = after.slowInputs.filter(([at]) => at >= idleFrom);
    const during = (at: number) => second !== undefined && at >= second[0] && at <= second[0] + second[1];
    const taps = after.taps.filter(during);
    const slow = after.slowInputs.filter(([at]) => during(at));
    return {
      shownMs: first_.shownAt - pressedAt,
      exchangeMs: exchanges[0] ?? NaN,
      syncMs: sync?.[1] ?? NaN,
      fetchMs: await part('fetch and read'),
      openMs: await part('database open'),
      storeMs: await part('store'),
      longestInSyncMs: sync ? longestWithin(first_.longTasks, sync[0], sync[0] + sync[1]) : NaN,
      longestToShownMs: longestWithin(first_.longTasks, pressedAtPage, shownAtPage),
      longestFrameInSync: sync ? longestFrameWithin(first_.longFrames, sync[0], sync[0] + sync[1]) : '',
      taps: taps.length,
      longestTapMs: slow.reduce((m, [, , ms]) => Math.max(m, ms), 0),
      longestInputDelayMs: slow.reduce((m, [, delay]) => Math.max(m, delay), 0),
      idleTapMs: idle.reduce((m, [, , ms]) => Math.max(m, ms), 0),
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runLargeSyncBench(options: { runs?: number; rates?: number[] } = {}): Promise<LargeSyncFigures> {
  const runs = options.runs ?? 5;
  const rates = options.rates ?? [1, 4];
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-large-app-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-large-data-'));
  let server: SorvelaServer | null = null;
  try {
    await build({ root: repoRoot, configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true, ...(traceTo ? { minify: false } : {}) } });
    server = await startLargeBackend(dataDir, outDir);
    const args = [...chromiumArgs, `--ignore-certificate-errors-spki-list=${await serverKeyPin(server.url)}`];
    // One unmeasured run warms the OS's caches of Chromium's files and the backend's own.
    await runOnce(args, server.url, 1);
    const figures: LargeSyncFigures = { docs: largeShape.docs, rates: [] };
    for (const rate of rates) {
      const list: LargeSyncRun[] = [];
      for (let i = 0; i < runs; i++) list.push(await runOnce(args, server.url, rate));
      figures.rates.push({ rate, runs: list });
    }
    return figures;
  } finally {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const shownTargets: Record<number, number> = { 1: 2000, 4: 3500 };

/** The worst run's longest frame within the sync, as the Long Animation Frames API attributes it. */
function worstFrame(runs: readonly LargeSyncRun[]): string {
  const worst = [...runs].sort((a, b) => b.longestInSyncMs - a.longestInSyncMs)[0];
  return worst && worst.longestInSyncMs > 0 && worst.longestFrameInSync ? `; its frame: ${worst.longestFrameInSync}` : '';
}

export function printLargeSyncFigures(f: LargeSyncFigures): void {
  console.log(
    `[bench] large project sign-in (headless Chromium, phone viewport, a new on-disk profile per run; the reference backend on 127.0.0.1 with ${f.docs} documents, ${largeShape.forms} forms of ${largeShape.fields} fields)`,
  );
  for (const { rate, runs } of f.rates) {
    const m = (pick: (r: LargeSyncRun) => number) => median(runs.map(pick));
    const max = (pick: (r: LargeSyncRun) => number) => Math.max(...runs.map(pick));
    const target = shownTargets[rate];
    console.log(
      `[bench]   ${rate}× CPU, medians of ${runs.length}: sign-in press → documents shown ${m((r) => r.shownMs).toFixed(0)} ms (${Math.min(...runs.map((r) => r.shownMs)).toFixed(0)}–${max((r) => r.shownMs).toFixed(0)})${target ? ` (target ≤ ${target} ms)` : ''}; beside it the get_data exchange alone ${m((r) => r.exchangeMs).toFixed(0)} ms and the sync ${m((r) => r.syncMs).toFixed(0)} ms (the worker fetching and reading ${m((r) => r.fetchMs).toFixed(0)} ms, the database opening beside it ${m((r) => r.openMs).toFixed(0)} ms, the store ${m((r) => r.storeMs).toFixed(0)} ms)`,
    );
    console.log(
      `[bench]     longest main-thread task: during the sync ${max((r) => r.longestInSyncMs).toFixed(0)} ms (worst run; target ≤ 50 ms; 0 = none over 50 ms${worstFrame(runs)}), press → documents shown ${max((r) => r.longestToShownMs).toFixed(0)} ms; taps on a navigator during a user-asked full sync: ${runs.reduce((n, r) => n + r.taps, 0)}, longest input → next paint ${max((r) => r.longestTapMs).toFixed(0)} ms (0 = every one under 16 ms, one frame ≈ 16.7 ms), beside the same taps with no sync ${max((r) => r.idleTapMs).toFixed(0)} ms; longest input delay ${max((r) => r.longestInputDelayMs).toFixed(1)} ms`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printLargeSyncFigures(await runLargeSyncBench());
}
