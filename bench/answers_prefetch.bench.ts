// The answers prefetch on the large project (20,000 documents, 50 forms of 200 fields): documents
// fetched and stored per second by a prefetch run, beside the same documents fetched and stored
// one by one as opening each one does, in the same run and taking turns. In Node (in place, the
// app's Node SQLite) and in headless Chromium (the page served by the reference backend itself;
// the prefetch's fetch, reading and store in the database's worker, the baseline's on the page)
// at 1× and 4× CPU, with the page's longest task during each (Long Tasks API; target: none over
// 50 ms). The nurse's documents: two days of her department and her own of about half a year
// (wider than the app's two weeks, to reach 200). The backend answers get_doc_data in the same
// process, so both sides share its cost. Prints figures only.
// Run alone: npx tsx bench/answers_prefetch.bench.ts
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildServer, type SorvelaServer } from '../server/src/app';
import { seedLargeProject } from '../server/src/data/large_seed';
import { SorvelaDatabase } from '../src/data/local/sorvela_database';
import { LoginResponse } from '../src/data/models/login_response';
import { ApiWrapper } from '../src/data/repositories/api_wrapper';
import { ConnectHelper } from '../src/data/repositories/connect_helper';
import { GetDataRepository } from '../src/data/repositories/get_data_repository';
import { RuntimeTenantState } from '../src/data/tenant/runtime_tenant_state';
import { createNodeAssets } from '../src/platform/assets/node';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import type { AnswersPrefetchTarget } from '../src/sync/answers_prefetch';
import { setLogSink } from '../src/utils/print_log';
import { SharedPrefUtil } from '../src/utils/shared_pref_util';
import { chromiumArgs, findChromium, serverKeyPin } from '../e2e/chromium';
import { trustCaForFetch } from '../test/support/backend_fetch';
import type { BrowserPrefetchRound, BrowserPrefetchRun } from './browser_prefetch/main';
import { largeShape } from './large_get_data';
import { chosenDocs, forgetAnswers, timedOneByOne, timedPrefetch, type PrefetchTimedRun } from './prefetch_bench_core';
import { median } from './sync_bench_core';
import { loginToLargeProject } from './large_login';

const repoRoot = path.resolve(import.meta.dirname, '..');
const pageRoot = path.resolve(import.meta.dirname, 'browser_prefetch');
const nurse = 'slaugytoja@demo.test';

export interface PrefetchBenchFigures {
  docs: number;
  node: { prefetch: PrefetchTimedRun; oneByOne: PrefetchTimedRun }[];
  browser: { rate: number; run: BrowserPrefetchRun }[];
}


async function signIn(server: SorvelaServer): Promise<{ sessionId: string; userId: number }> {
  const login = await loginToLargeProject(server, nurse);
  const answer = LoginResponse.fromJson(login);
  if (!answer) throw new Error('the backend refused the bench login');
  return { sessionId: answer.sessionId, userId: answer.id };
}

async function runNode(server: SorvelaServer, projectId: number, rounds: number): Promise<{ docs: number; rounds: PrefetchBenchFigures['node'] }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-prefetch-node-'));
  const restoreFetch = await trustCaForFetch(server.url, server.caCert ?? '');
  const assets = createNodeAssets();
  const db = new SorvelaDatabase({ sqlite: createNodeSqlite({ directory: dir }), readAsset: (p) => assets.readText(p) });
  try {
    const { sessionId, userId } = await signIn(server);
    RuntimeTenantState.apiBaseUrl = `${server.url}/api`;
    SharedPrefUtil.tenantApiBase = `${server.url}/api`;
    SharedPrefUtil.sessionId = sessionId;
    await new GetDataRepository({ connectHelper: new ConnectHelper(new ApiWrapper()), database: db }).getData('', false, projectId);
    const target: AnswersPrefetchTarget = { projectId, userId, departmentIds: await db.getDepartmentIdsForUser(projectId, userId) };
    const ids = await chosenDocs(db, target);
    if (ids.length === 0) throw new Error('no document chosen for the nurse');
    // One of each, unmeasured: the statements and the backend's caches warm up.
    await timedPrefetch(db, target, null);
    await forgetAnswers(db, ids);
    await timedOneByOne(db, projectId, ids);
    const out: PrefetchBenchFigures['node'] = [];
    for (let i = 0; i < rounds; i++) {
      const pre = async () => {
        await forgetAnswers(db, ids);
        return timedPrefetch(db, target, null);
      };
      const one = async () => {
        await forgetAnswers(db, ids);
        return timedOneByOne(db, projectId, ids);
      };
      if (i % 2 === 0) {
        const prefetch = await pre();
        out.push({ prefetch, oneByOne: await one() });
      } else {
        const oneByOne = await one();
        out.push({ prefetch: await pre(), oneByOne });
      }
    }
    return { docs: ids.length, rounds: out };
  } finally {
    await (await db.database).close();
    restoreFetch();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function runBrowser(server: SorvelaServer, projectId: number, rate: number, rounds: number): Promise<BrowserPrefetchRun> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-prefetch-profile-'));
  const args = [...chromiumArgs, `--ignore-certificate-errors-spki-list=${await serverKeyPin(server.url)}`];
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args, headless: true, viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`[bench] page error: ${e.message}`));
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => document.title === 'ready');
    const { sessionId, userId } = await signIn(server);
    // The departments as the backend keeps them: the page reads its own after its sync.
    const departmentIds = (server.ctx.db.prepare('SELECT user_department_id AS id FROM user_department_assoc WHERE project_id = ? AND user_id = ? AND active = 1').all(projectId, userId) as { id: number }[]).map((r) => r.id);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await page.evaluate(
      (o) => (window as unknown as { sorvelaPrefetchBench: (x: typeof o) => Promise<BrowserPrefetchRun> }).sorvelaPrefetchBench(o),
      { sessionId, target: { projectId, userId, departmentIds }, rounds },
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runAnswersPrefetchBench(options: { nodeRounds?: number; browserRounds?: number; rates?: number[] } = {}): Promise<PrefetchBenchFigures> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-prefetch-page-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-prefetch-data-'));
  let server: SorvelaServer | null = null;
  setLogSink(() => {});
  try {
    await build({ root: pageRoot, configFile: false, logLevel: 'warn', base: './', build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'static' } });
    // The app's packaged files (the database's seed script among them), where the backend serves them.
    cpSync(path.join(repoRoot, 'assets'), path.join(outDir, 'assets'), { recursive: true });
    server = await buildServer({ env: {}, dataDir, host: '127.0.0.1', port: 0, distDir: outDir, log: () => {} });
    const projectId = (server.ctx.db.prepare("SELECT id FROM projects WHERE code = 'large'").get() as { id: number }).id;
    seedLargeProject(server.ctx.db, { projectId, ...largeShape, publicUrl: server.url, now: new Date() });
    const node = await runNode(server, projectId, options.nodeRounds ?? 3);
    const browser: PrefetchBenchFigures['browser'] = [];
    for (const rate of options.rates ?? [1, 4]) browser.push({ rate, run: await runBrowser(server, projectId, rate, options.browserRounds ?? 3) });
    return { docs: node.docs, node: node.rounds, browser };
  } finally {
    setLogSink(null);
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const perSecond = (r: PrefetchTimedRun) => (r.docs * 1000) / r.ms;

function describeSide(runs: readonly PrefetchTimedRun[]): string {
  const rates = runs.map(perSecond);
  return `${median(rates).toFixed(0)} documents/s (median of ${runs.length}; ${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)}), ${median(runs.map((r) => r.ms)).toFixed(0)} ms for ${runs[0]?.docs ?? 0}`;
}

/** Each round's prefetch rate over the same round's one-by-one rate, as a median. */
function ratioLine(rounds: readonly { prefetch: PrefetchTimedRun; oneByOne: PrefetchTimedRun }[]): string {
  return `${median(rounds.map((r) => perSecond(r.prefetch) / perSecond(r.oneByOne))).toFixed(2)}× (median of the rounds' own ratios)`;
}

export function printAnswersPrefetchFigures(f: PrefetchBenchFigures): void {
  console.log(`[bench] answers prefetch, large project (${largeShape.docs} documents), the reference backend on 127.0.0.1 over HTTPS: ${f.docs} documents chosen for the nurse`);
  console.log(`[bench]   Node, in place: prefetch ${describeSide(f.node.map((r) => r.prefetch))}`);
  console.log(`[bench]     baseline, one by one as opening each does: ${describeSide(f.node.map((r) => r.oneByOne))}; prefetch over baseline ${ratioLine(f.node)}`);
  for (const { rate, run } of f.browser) {
    const longest = (pick: (r: BrowserPrefetchRound) => number) => Math.max(...run.rounds.map(pick)).toFixed(0);
    const side = (pick: (r: BrowserPrefetchRound) => PrefetchTimedRun) => run.rounds.map(pick);
    console.log(`[bench]   Chromium ${rate}× CPU (first sync ${run.syncMs.toFixed(0)} ms): prefetch in the database's worker ${describeSide(side((r) => r.prefetch))}`);
    console.log(`[bench]     longest main-thread task during it ${longest((r) => r.prefetch.longestTaskMs)} ms (worst round; target: none over 50 ms; 0 = none over 50 ms)`);
    console.log(
      `[bench]     baseline, one by one on the page: ${describeSide(side((r) => r.oneByOne))}, longest main-thread task ${longest((r) => r.oneByOne.longestTaskMs)} ms; prefetch over baseline ${ratioLine(run.rounds)}`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printAnswersPrefetchFigures(await runAnswersPrefetchBench());
}
