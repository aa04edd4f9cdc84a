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
    async close() {
      uninstallTestSessionRefresh();
      restoreFetch();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
