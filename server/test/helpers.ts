/*
 * Starts a complete server for a test and talks to it over HTTPS, trusting the server's own CA.
 * startTestServer fills in defaults that keep tests apart from each other and returns an object
 * whose request, postJson and login all go through httpsRequest. An answer with any HTTP status
 * resolves, so tests can inspect errors; only transport failures reject. Whoever starts a server
 * has to call stop() on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuildServerOptions, type SorvelaServer } from '../src/app';
import { readProjectsSeed } from '../src/db';
import { appBuildApplicationId, seedRoot } from '../src/settings';

export const APP_ID = appBuildApplicationId();

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /**
   * Parses only when called, so HTML and binary answers can be received too; on those it throws. T
   * is a cast, not a check.
   */
  json<T = Record<string, unknown>>(): T;
}

export interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** HTTPS with the server's own CA: nothing here turns certificate checks off. */
export function httpsRequest(url: string, ca: string | null, init: RequestInit = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    // With agent false each request gets a connection of its own, so no pooled socket outlives it.
    // A null ca leaves Node's default CA list in force.
    const req = https.request(url, { method: init.method ?? 'GET', headers: init.headers, ca: ca ?? undefined, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Decoding waits for the whole body, because a multi-byte character such as ė can be split
        // between two chunks.
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

export interface TestServer {
  server: SorvelaServer;
  dataDir: string;
  url: string;
  /** Request a path (or full URL) of the server. */
  request(pathOrUrl: string, init?: RequestInit): Promise<HttpAnswer>;
  postJson(pathOrUrl: string, body: unknown, headers?: Record<string, string>): Promise<HttpAnswer>;
  /** Signs a demo account in through /api/login and returns the session id. */
  login(email?: string, clientId?: string): Promise<string>;
  stop(): Promise<void>;
}

export function tempDir(prefix = 'sorvela-server-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestServer(options: BuildServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  // No app build unless a test brings its own: the repository's dist/ comes and goes with
  // builds, and its pages (auth_redirect.html among them) would change what tests see.
  const distDir = options.distDir ?? path.join(dataDir, 'no-app-build');
  // The order matters: options may replace env, port and log, while the directories worked out
  // above come last so that an undefined in options cannot undo them. Port 0 lets the system pick
  // a free port.
  const server = await buildServer({ env: {}, port: 0, log: () => {}, ...options, dataDir, distDir });
  const full = (p: string) => (p.startsWith('https://') ? p : server.url + p);
  const request = (p: string, init?: RequestInit) => httpsRequest(full(p), server.caCert, init);
  const postJson = (p: string, body: unknown, headers: Record<string, string> = {}) =>
    request(p, { method: 'POST', headers: { 'Content-type': 'Application/json', ...headers }, body: JSON.stringify(body) });
  return {
    server,
    dataDir,
    url: server.url,
    request,
    postJson,
    // Mints the token directly, without the sign-in pages, and exchanges it as the app would.
    // Anything but 200 throws with the server's text, so a test fails here and not later on an
    // undefined session.
    async login(email = 'slaugytoja@demo.test', clientId?: string) {
      const token = await server.mintAccessToken(email, clientId ? { clientId } : {});
      const res = await request(`/api/login?application_id=${encodeURIComponent(APP_ID)}&access_token=${encodeURIComponent(token)}`);
      if (res.status !== 200) throw new Error(`login failed: ${res.status} ${res.text}`);
      return res.json<{ session_id: string }>().session_id;
    },
    async stop() {
      await server.close();
      // A directory passed in by the caller is kept, which is what lets a test start a second
      // server on the same data.
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const seededProjects = readProjectsSeed(seedRoot);
export function clientIdOf(code: string): string {
  const p = seededProjects.find((x) => x.code === code);
  // Throwing names the wrong code at once, where an undefined would surface only as a puzzling
  // mismatch.
  if (!p) throw new Error(`no seeded project ${code}`);
  return p.clientId;
}
