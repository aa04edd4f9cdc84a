import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeNetwork } from './node';
import { probeReachable } from './probe';
import { webNetwork } from './web';

let origin: string;
let silentOrigin: string;
let refused: string;
const heads: string[] = [];
const servers: http.Server[] = [];

async function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  origin = await listen((req, res) => {
    heads.push(`${req.method} ${req.url}`);
    // Even a refusal is an answer: the server is reachable.
    res.writeHead(405).end();
  });
  silentOrigin = await listen(() => {});
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refused = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

afterEach(() => vi.unstubAllGlobals());

describe('probeReachable', () => {
  it.each([
    ['any answer', () => `${origin}/api`, true],
    ['a refused connection', () => `${refused}/api`, false],
    ['a server that never answers', () => `${silentOrigin}/api`, false],
    ['not a URL', () => 'nonsense', false],
  ])('%s → %s', async (_name, url, expected) => {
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
    expect(heads).toEqual([]);
  });
});
