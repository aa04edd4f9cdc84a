/*
 * Checks which address the reachability probe asks and what its outcome means, using a local
 * server that records each requested path. The tests set the tenant addresses in shared state,
 * call `isNetworkAvailable` and then read the recorded paths. Platform, saved settings and tenant
 * state are global, so they are reset before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { createNodeNetwork, overridePlatform, resetNodePlatform } from '../platform/index.node';
import { isNetworkAvailable, reachabilityProbeUrl } from './network_util';
import { SharedPrefUtil } from './shared_pref_util';

let server: http.Server;
let origin: string;
/**
 * Emptied through its length before each test, since the request handler keeps pushing to this
 * same array.
 */
const asked: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    // An empty 200 answer is enough, as only reachability is tested.
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  resetNodePlatform();
  SharedPrefUtil.resetMirror();
  RuntimeTenantState.reset();
  asked.length = 0;
});

describe('isNetworkAvailable', () => {
  it('asks the tenant API base first', async () => {
    RuntimeTenantState.apiBaseUrl = `${origin}/api`;
    SharedPrefUtil.tenantSystemAddress = `${origin}/start/demo`;
    expect(await isNetworkAvailable()).toBe(true);
    // Both addresses are set, so a single `/api` entry shows that the saved address was not asked
    // as well.
    expect(asked).toEqual(['/api']);
  });

  it('falls back to the saved system address', async () => {
    SharedPrefUtil.tenantSystemAddress = `${origin}/start/demo`;
    expect(await isNetworkAvailable()).toBe(true);
    expect(asked).toEqual(['/start/demo']);
  });

  it.each([
    [true, true],
    [false, false],
  ])('with nothing to ask, reports the link state (%s)', async (online, expected) => {
    // No address is set after the reset, so the probe URL is null and the simulated link state is
    // the whole answer.
    overridePlatform({ network: createNodeNetwork({ online }) });
    expect(reachabilityProbeUrl()).toBeNull();
    expect(await isNetworkAvailable()).toBe(expected);
    expect(asked).toEqual([]);
  });

  it('a platform fault reads as offline', async () => {
    overridePlatform({ network: { isNetworkAvailable: () => Promise.reject(new Error('plugin missing')), onReconnected: () => () => {} } });
    expect(await isNetworkAvailable()).toBe(false);
  });
});
