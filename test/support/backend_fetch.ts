// Lets Node's fetch reach the reference backend, whose certificate comes from its own generated CA.
// fetch reads its dispatcher from a global; a test-local agent that trusts that CA stands in for it
// (certificate checks are never switched off).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer, type SorvelaServer } from '../../server/src/app';
import { installTestSessionRefresh, uninstallTestSessionRefresh } from './session_refresh';

const dispatcherKey = Symbol.for('undici.globalDispatcher.1');
type Globals = Record<symbol, unknown>;

/** Trusts `ca` for every fetch until the returned function restores the previous dispatcher. */
export async function trustCaForFetch(url: string, ca: string): Promise<() => void> {
  let saved = (globalThis as Globals)[dispatcherKey];
  // The first fetch creates the default agent (its class is Node's own); this one fails on the CA.
  if (!saved) {
    await fetch(url).catch(() => undefined);
    saved = undefined;
  }
  const Agent = ((globalThis as Globals)[dispatcherKey] as { constructor: new (o: unknown) => unknown }).constructor;
  (globalThis as Globals)[dispatcherKey] = new Agent({ connect: { ca } });
  return () => {
    (globalThis as Globals)[dispatcherKey] = saved;
  };
}

export interface ApiBackend {
  server: SorvelaServer;
  /** A POST to a test-control route (reset, faults); throws on a refusal. */
  control(pathname: string, body?: unknown): Promise<Record<string, unknown>>;
  /** How many requests the backend has counted for a path. */
  requests(path: string): Promise<number>;
  /** Rows of the backend's own database. */
  rows(sql: string, ...params: unknown[]): Record<string, unknown>[];
  close(): Promise<void>;
}

/**
 * The reference backend in a temporary folder, serving no app build whatever dist/ holds, with
 * fetch trusting its CA and the session renewal of tests installed.
 */
export async function startApiBackend(options: { applicationIds: string[]; testControl?: boolean }): Promise<ApiBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'sorvela-api-'));
  const server = await buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: path.join(dataDir, 'no-app-build'),
    testControl: options.testControl ?? false,
    applicationIds: options.applicationIds,
    env: {},
    log: () => {},
  });
  if (!server.caCert) throw new Error('the backend generated no CA');
  const restoreFetch = await trustCaForFetch(server.url, server.caCert);
  installTestSessionRefresh();
  return {
    server,
    async control(pathname, body = {}) {
      const res = await fetch(`${server.url}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      if (!res.ok) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
      return res.json() as Promise<Record<string, unknown>>;
    },
    async requests(path) {
      const stats = (await (await fetch(`${server.url}/__test/stats`)).json()) as { requests: Record<string, number> };
      return stats.requests[path] ?? 0;
    },
    rows: (sql, ...params) => server.ctx.db.prepare(sql).all(...params) as Record<string, unknown>[],
    async close() {
      uninstallTestSessionRefresh();
      restoreFetch();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
