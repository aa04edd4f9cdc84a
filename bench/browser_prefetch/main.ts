// The answers prefetch bench page, served by the reference backend itself (same origin, its
// HTTPS): the large project synced into the app's database in its worker, then rounds of a
// prefetch run (fetch, read and store in the database's worker) beside the same documents
// fetched one by one on the page as opening each does. The Long Tasks API gives the page's
// longest task during each.
import { SorvelaDatabase } from '../../src/data/local/sorvela_database';
import { ApiWrapper } from '../../src/data/repositories/api_wrapper';
import { ConnectHelper } from '../../src/data/repositories/connect_helper';
import { GetDataRepository } from '../../src/data/repositories/get_data_repository';
import { RuntimeTenantState } from '../../src/data/tenant/runtime_tenant_state';
import type { AnswersPrefetchTarget } from '../../src/sync/answers_prefetch';
import { SharedPrefUtil } from '../../src/utils/shared_pref_util';
import { setLogSink } from '../../src/utils/print_log';
import { chosenDocs, forgetAnswers, timedOneByOne, timedPrefetch } from '../prefetch_bench_core';

export interface BrowserPrefetchRound {
  prefetch: { docs: number; ms: number; longestTaskMs: number };
  oneByOne: { docs: number; ms: number; longestTaskMs: number };
}

export interface BrowserPrefetchRun {
  syncMs: number;
  docs: number;
  rounds: BrowserPrefetchRound[];
}

const longTasks: [number, number][] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]);
}).observe({ type: 'longtask', buffered: true });

function longestWithin(from: number, to: number): number {
  let longest = 0;
  for (const [start, duration] of longTasks) if (start + duration > from && start < to) longest = Math.max(longest, duration);
  return longest;
}

async function measured<T extends { ms: number }>(work: () => Promise<T>): Promise<T & { longestTaskMs: number }> {
  const from = performance.now();
  const result = await work();
  // Long task entries arrive after their task: one more task lets them in.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { ...result, longestTaskMs: longestWithin(from, performance.now()) };
}

async function run(options: { sessionId: string; target: AnswersPrefetchTarget; rounds: number }): Promise<BrowserPrefetchRun> {
  setLogSink(() => {});
  RuntimeTenantState.apiBaseUrl = `${location.origin}/api`;
  SharedPrefUtil.sessionId = options.sessionId;
  const db = SorvelaDatabase.instance;
  const syncStart = performance.now();
  await new GetDataRepository({ connectHelper: new ConnectHelper(new ApiWrapper()) }).getData('', false, options.target.projectId);
  const syncMs = performance.now() - syncStart;
  const ids = await chosenDocs(db, options.target);
  const rounds: BrowserPrefetchRound[] = [];
  for (let i = 0; i < options.rounds; i++) {
    const one = async () => {
      await forgetAnswers(db, ids);
      return measured(() => timedOneByOne(db, options.target.projectId, ids));
    };
    const pre = async () => {
      await forgetAnswers(db, ids);
      return measured(() => timedPrefetch(db, options.target));
    };
    // Taking turns to go first, so the machine's load at that moment weighs on both.
    if (i % 2 === 0) {
      const prefetch = await pre();
      rounds.push({ prefetch, oneByOne: await one() });
    } else {
      const oneByOne = await one();
      rounds.push({ prefetch: await pre(), oneByOne });
    }
  }
  return { syncMs, docs: ids.length, rounds };
}

(window as unknown as { sorvelaPrefetchBench: typeof run }).sorvelaPrefetchBench = run;
document.title = 'ready';
