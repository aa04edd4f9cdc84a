/*
 * Covers what happens around a server's life: restarts on the same data directory, failed starts,
 * and the command-line program. The first group runs servers inside the test process through the
 * helper, stopping one before the next opens its data. The second spawns the real entry point
 * through runMain and judges it by its output and exit code. Directories handed to a server are
 * collected in one list and removed at the end.
 */
import { spawn } from 'node:child_process';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BuildServerOptions } from '../src/app';
import { SeedError } from '../src/db';
import { repoRoot, seedRoot } from '../src/settings';
import { APP_ID, httpsRequest, startTestServer, tempDir } from './helpers';

/**
 * The helper leaves alone any data directory it is given, so each one made through dir() is noted
 * here for afterAll.
 */
const dirs: string[] = [];
function dir(prefix?: string): string {
  const d = tempDir(prefix);
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Answers 200 only for a live session. Otherwise requireSession gives a falsy value and the
 * handler passes the reply on, which the client sees as a 401.
 */
const probe: BuildServerOptions['configure'] = (app, ctx) => {
  app.get('/api/probe_session', async (req, reply) => (ctx.requireSession(req, reply) ? { success: true } : reply));
};

describe('data directory across restarts', () => {
  it('keeps the CA, the signing key, the data and the sessions, and seeds only once', async () => {
    const dataDir = dir();
    const first = await startTestServer({ dataDir, configure: probe });
    const session = await first.login();
    const token = await first.server.mintAccessToken('slaugytoja@demo.test');
    // Changes a seeded row behind the server's back. Seeding again at the next start would bring
    // the old name back, so finding 'kept' later shows that it did not run.
    first.server.ctx.db.prepare("UPDATE projects SET name = 'kept' WHERE code = 'demo'").run();
    const ca = first.server.caCert;
    // The port in use has to be read before the stop; the first start asked for any free one.
    const port = first.server.settings.port;
    // The first server must be gone before the second starts, since both use the same port and
    // data directory.
    await first.stop();

    // Same port, so the issuer is the same.
    const second = await startTestServer({ dataDir, port, configure: probe });
    try {
      expect(second.server.caCert).toBe(ca);
      const doc = (await second.request(`/start/demo?application_id=${APP_ID}`)).json<{ config: { tenant: { name: string } } }>();
      expect(doc.config.tenant.name).toBe('kept');
      // Signed before the restart, still verified after it.
      expect((await second.request(`/api/login?application_id=${APP_ID}&access_token=${token}`)).status).toBe(200);
      expect((await second.request(`/api/probe_session?session_id=${session}`)).status).toBe(200);

      // A reset is the opposite of a restart: the checks below expect the seeded name back and the
      // session gone.
      second.server.reset();
      const again = (await second.request(`/start/demo?application_id=${APP_ID}`)).json<{ config: { tenant: { name: string } } }>();
      expect(again.config.tenant.name).toBe('Demo ligoninė');
      expect((await second.request(`/api/probe_session?session_id=${session}`)).status).toBe(401);
    } finally {
      await second.stop();
    }
  });

  it('a broken seed file stops the start with its name, and seeds nothing half-way', async () => {
    const dataDir = dir();
    const seedDir = dir('sorvela-seed-');
    cpSync(seedRoot, seedDir, { recursive: true });
    // The JSON is well formed but the account has nothing except an email, so the start has to
    // fail on the content and not on the syntax.
    writeFileSync(path.join(seedDir, 'accounts.json'), '{"tenant_id": "t", "accounts": [{"email": "x"}]}');
    // The promise is kept so that both expectations look at the same failed start, one at the
    // error's class and one at the file name in its message.
    const failed = startTestServer({ dataDir, seedDir });
    await expect(failed).rejects.toThrow(SeedError);
    await expect(failed).rejects.toThrow(/accounts\.json/);

    // The same data dir starts cleanly once the seed is fixed.
    const ok = await startTestServer({ dataDir });
    try {
      expect((await ok.request(`/start/demo?application_id=${APP_ID}`)).status).toBe(200);
    } finally {
      await ok.stop();
    }
  });

  it('refuses a port that is taken with a clear message', async () => {
    const a = await startTestServer();
    try {
      await expect(startTestServer({ port: a.server.settings.port })).rejects.toThrow(/already in use/);
    } finally {
      await a.stop();
    }
  });
});

/**
 * Runs the entry point in a process of its own. It gets only PATH, HOME and the given variables,
 * so settings in the developer's shell cannot change the result. done resolves at exit with the
 * code and all output; seen resolves earlier, once standard output matches until.
 */
function runMain(args: string[], env: Record<string, string>, until?: RegExp) {
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts', ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
  });
  let out = '';
  const done = new Promise<{ code: number | null; out: string }>((resolve) => {
    child.on('exit', (code) => resolve({ code, out }));
  });
  const seen = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Tests everything collected so far and not just the new chunk, as a line may arrive in
      // pieces. Text from stderr is collected too but does not trigger a check by itself.
      if (until?.test(out)) resolve(out);
    });
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Does nothing if seen has already resolved. Otherwise a crash at start fails the waiting test
    // at once, with the output in the message.
    child.on('exit', () => reject(new Error(`exited early:\n${out}`)));
  });
  // Tests that only await done never handle seen, and its rejection at exit would count as
  // unhandled. A caller that awaits seen still gets the error.
  seen.catch(() => {});
  return { child, done, seen };
}

describe('npm run server', () => {
  it('prints the address, the CA file, the demo system address and the demo accounts, then serves', async () => {
    const dataDir = dir();
    // The pattern ends in a line break, so the whole line of that account, and what was printed to
    // stdout before it, has arrived when the wait ends.
    const run = runMain([], { SORVELA_DATA_DIR: dataDir, PORT: '0' }, /svecias@demo\.test.*\n/);
    try {
      const out = await run.seen;
      const url = /Sorvela reference backend: (https:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      expect(url).toBeTruthy();
      expect(out).toContain(`Demo system address:       ${url}/start/demo`);
      expect(out).toContain(path.join(dataDir, 'tls', 'ca.crt'));
      expect(out).toMatch(/slaugytoja@demo\.test\s+password: demo/);
      expect(out).toMatch(/gydytojas@demo\.test\s+password: demo/);
      // Reading the CA from disk, as a user would, proves that the file belongs to the certificate
      // the server presents.
      const ca = readFileSync(path.join(dataDir, 'tls', 'ca.crt'), 'utf8');
      const res = await httpsRequest(`${url}/start/demo?application_id=${APP_ID}`, ca);
      expect(res.json()).toMatchObject({ success: true, config: { api: { base_url: `${url}/api` } } });
    } finally {
      // Runs even when an expectation fails, so the child does not outlive the test.
      run.child.kill('SIGTERM');
    }
    // A process killed by the signal itself reports null, so 0 means it shut down in an orderly
    // way.
    expect((await run.done).code).toBe(0);
  });

  it('--reset-only reseeds and exits', async () => {
    const dataDir = dir();
    const { done } = runMain(['--reset-only'], { SORVELA_DATA_DIR: dataDir });
    const { code, out } = await done;
    expect(code).toBe(0);
    expect(out).toContain('Database reseeded');
  });

  it('exits with a clear message on a bad setting', async () => {
    // The message may come on either stream, since out collects both.
    const { done } = runMain([], { SORVELA_DATA_DIR: dir(), PORT: 'eighty' });
    const { code, out } = await done;
    expect(code).toBe(1);
    expect(out).toContain('Configuration error: PORT must be a whole number');
  });
});
