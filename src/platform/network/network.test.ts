/*
 * Tests the reachability probe and the Node and browser network implementations against real local
 * HTTP servers instead of a mocked fetch. The setup prepares one server that answers, one that
 * stays silent and one address that refuses connections; their origins are shared by the tests.
 * The last part compiles the browser code and runs it in Chromium, because cross-origin and
 * redirect rules are enforced there and not by Node's fetch.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumArgs, findChromium } from '../../../e2e/chromium';
import { createNodeNetwork } from './node';
import { probeReachable } from './probe';
import { webNetwork } from './web';

let origin: string;
let silentOrigin: string;
let refused: string;
/**
 * Requests seen by the answering server, as "METHOD path". Tests that read it empty it first, as
 * it is shared.
 */
const heads: string[] = [];
const servers: http.Server[] = [];

async function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  origin = await listen((req, res) => {
    heads.push(`${req.method} ${req.url}`);
    if (req.url === '/moved') return void res.writeHead(302, { location: '/api' }).end();
    // Even a refusal is an answer: the server is reachable.
    res.writeHead(405).end();
  });
  silentOrigin = await listen(() => {});
  // Listening and closing again yields a port that was just free, so connecting to it is refused
  // at once instead of timing out.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refused = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  for (const s of servers) {
    // `close` waits for open connections, so they are cut first or the teardown could hang.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

afterEach(() => vi.unstubAllGlobals());

describe('probeReachable', () => {
  // The URLs are functions because the table is built before `beforeAll` has set the origins.
  it.each([
    ['any answer', () => `${origin}/api`, true],
    ['a refused connection', () => `${refused}/api`, false],
    ['a server that never answers', () => `${silentOrigin}/api`, false],
    ['not a URL', () => 'nonsense', false],
  ])('%s → %s', async (_name, url, expected) => {
    // The short limit matters for the silent server: the probe aborts after 300 ms instead of the
    // default 5000.
    expect(await probeReachable(url(), { timeoutMs: 300 })).toBe(expected);
  });
});

describe('platform network', () => {
  it('Node: probes the given URL; without one reports the link state', async () => {
    const network = createNodeNetwork();
    heads.length = 0;
    expect(await network.isNetworkAvailable(`${origin}/api`)).toBe(true);
    expect(heads).toEqual(['HEAD /api']);
    expect(await network.isNetworkAvailable(null)).toBe(true);
    network.setOnline(false);
    // The server still answers here, so `false` can only come from the link state, which is
    // checked before probing.
    expect(await network.isNetworkAvailable(`${origin}/api`)).toBe(false);
    expect(await network.isNetworkAvailable(null)).toBe(false);
  });

  it('browser: an offline link short-circuits, otherwise the probe decides', async () => {
    vi.stubGlobal('navigator', { onLine: true });
    expect(await webNetwork.isNetworkAvailable(`${origin}/x`)).toBe(true);
    expect(await webNetwork.isNetworkAvailable(`${refused}/x`)).toBe(false);
    expect(await webNetwork.isNetworkAvailable(null)).toBe(true);
    heads.length = 0;
    vi.stubGlobal('navigator', { onLine: false });
    expect(await webNetwork.isNetworkAvailable(`${origin}/x`)).toBe(false);
    // An empty log shows that the offline check returned before any request was sent.
    expect(heads).toEqual([]);
  });
});

/** Serves the browser implementation, compiled to ES modules, from an origin of its own. */
function browserModules(): Promise<string> {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  // Transpiles one file without type checks and turns `from './probe'` into `from './probe.js'`,
  // because a browser does not add the extension and the route below expects it.
  const compile = (name: string) =>
    ts
      .transpileModule(readFileSync(path.join(dir, `${name}.ts`), 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
      })
      .outputText.replace(/from '\.\/(\w+)'/g, "from './$1.js'");
  return listen((req, res) => {
    // Only `/web.js` and `/probe.js` match; any other path gets the page that publishes
    // `webNetwork` on `window`.
    const name = /^\/(web|probe)\.js$/.exec(req.url ?? '')?.[1];
    if (name) return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(compile(name));
    res.writeHead(200, { 'content-type': 'text/html' }).end('<script type="module">import { webNetwork } from "./web.js"; window.webNetwork = webNetwork;</script>');
  });
}

describe('browser probe in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  });
  afterAll(() => browser?.close());

  // The app's own origin (a web view's, or wherever the app is served) is never the tenant's.
  it('another origin counts as reachable when it answers, even by a redirect, and not when it refuses', async () => {
    const page = await browser.newPage();
    await page.goto(`${await browserModules()}/`);
    // The module script must have set the global before the probes use it.
    await page.waitForFunction(() => 'webNetwork' in window);
    const probe = (url: string) =>
      page.evaluate((u) => (window as unknown as { webNetwork: { isNetworkAvailable(u: string): Promise<boolean> } }).webNetwork.isNetworkAvailable(u), url);
    // `/moved` redirects to `/api`, which answers 405. The browser follows it and gets an opaque
    // response, which still counts as reachable.
    expect([await probe(`${origin}/api`), await probe(`${origin}/moved`), await probe(`${refused}/api`)]).toEqual([true, true, false]);
  });
});
