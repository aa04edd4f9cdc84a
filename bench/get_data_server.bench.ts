// The reference backend's get_data for the large project (20,000 documents, 50 forms of 200
// fields), asked by a user who sees every document: time to the first byte of the answer, the
// whole answer, and its size on the wire, as a browser asks it (gzip, deflate, br) and without
// compression. Beside them, from the same run, the answer built in memory and serialised in one
// piece (what the first byte used to wait for). Over HTTPS on 127.0.0.1. Prints figures only.
// Run alone: npx tsx bench/get_data_server.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app';
import { seedLargeProject } from '../server/src/data/large_seed';
import { buildGetData } from '../server/src/data/sync';
import { largeShape } from './large_get_data';
import { median } from './sync_bench_core';
import { loginToLargeProject } from './large_login';

interface Fetched {
  /**
   * Counted from before the request is made to the first body chunk, so connection set-up and the
   * TLS handshake are included, while the arrival of the headers alone does not stop this clock.
   */
  firstByteMs: number;
  totalMs: number;
  /**
   * Body bytes as received: Node's https client does not decompress, so a gzip or br answer counts
   * at its compressed size. Headers are left out.
   */
  wireBytes: number;
  encoding: string;
}

export interface GetDataServerFigures {
  docs: number;
  plainBytes: number;
  inMemoryMs: number[];
  compressed: Fetched[];
  identity: Fetched[];
}

/**
 * Makes one request and resolves once the body has been fully read. The chunks are counted and
 * dropped, so neither decoding nor JSON parsing enters the timings.
 */
function fetchOnce(url: string, ca: string | null, acceptEncoding: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstByteMs = 0;
    let wireBytes = 0;
    // With `agent: false` each call opens its own connection, so no run gains from a socket kept
    // alive by the one before. A null `ca` falls back to Node's default authorities.
    const req = https.request(url, { ca: ca ?? undefined, agent: false, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      res.on('data', (chunk: Buffer) => {
        // Zero means no chunk has come yet, so later chunks leave the first time alone.
        if (!firstByteMs) firstByteMs = performance.now() - started;
        wireBytes += chunk.length;
      });
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`get_data answered ${res.statusCode}`));
        resolve({ firstByteMs, totalMs: performance.now() - started, wireBytes, encoding: String(res.headers['content-encoding'] ?? 'identity') });
      });
      res.on('error', reject);
    });
    // Covers failures before a response exists, such as a refused connection or a rejected
    // certificate; the handler on `res` covers a break in the middle of the body.
    req.on('error', reject);
    req.end();
  });
}

export async function runGetDataServerBench(options: { runs?: number } = {}): Promise<GetDataServerFigures> {
  const runs = options.runs ?? 7;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-backend-'));
  // Port 0 lets the system pick a free port, which is why every address below is built from
  // `server.url`.
  const server = await buildServer({ env: {}, dataDir, host: '127.0.0.1', port: 0, distDir: path.join(dataDir, 'no-app'), log: () => {} });
  try {
    const db = server.ctx.db;
    const project = (db.prepare("SELECT id FROM projects WHERE code = 'large'").get() as { id: number }).id;
    seedLargeProject(db, { projectId: project, ...largeShape, publicUrl: server.url, now: new Date() });
    const login = await loginToLargeProject(server, 'gydytojas@demo.test');
    const url = `${server.url}/api/get_data?project_id=${project}&session_id=${encodeURIComponent(String(login.session_id))}`;
    // The same user as the HTTP login, so the in-memory answer and the fetched ones cover the same
    // rows.
    const user = db.prepare('SELECT id FROM user WHERE project_id = ? AND email = ?').get(project, 'gydytojas@demo.test') as { id: number };

    const figures: GetDataServerFigures = { docs: largeShape.docs, plainBytes: 0, inMemoryMs: [], compressed: [], identity: [] };
    // One unmeasured round warms the statements and the connection code.
    await fetchOnce(url, server.caCert, 'gzip, deflate, br');
    // Each round takes one sample of all three kinds, one after the other, so a slow spell of the
    // machine falls on all of them and no two compete for the process that also runs the server.
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const text = JSON.stringify(buildGetData(db, { projectId: project, userId: user.id }, null, new Date(), server.url));
      figures.inMemoryMs.push(performance.now() - started);
      // UTF-8 bytes, not string length: a letter such as "ė" counts as two. The last round's size
      // is the one kept.
      figures.plainBytes = Buffer.byteLength(text);
      figures.compressed.push(await fetchOnce(url, server.caCert, 'gzip, deflate, br'));
      figures.identity.push(await fetchOnce(url, server.caCert, 'identity'));
    }
    return figures;
  } finally {
    // The server has to be down before its data directory is deleted.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}


const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export function printGetDataServerFigures(f: GetDataServerFigures): void {
  const baseline = median(f.inMemoryMs);
  // Each median is taken on its own, so the three may come from different runs. `ratio` sets the
  // first byte against the in-memory build: 100 ms against a baseline of 400 ms gives 0.25.
  const line = (list: Fetched[]) => {
    const first = median(list.map((r) => r.firstByteMs));
    return { first, wire: median(list.map((r) => r.wireBytes)), total: median(list.map((r) => r.totalMs)), ratio: first / baseline };
  };
  const c = line(f.compressed);
  const i = line(f.identity);
  console.log(`[bench] backend get_data, large project (${f.docs} documents, every one visible), HTTPS on 127.0.0.1, medians of ${f.compressed.length} (MB = 10^6 bytes):`);
  // The encoding is read from the first run, so at least one run is needed; with `runs: 0` this
  // line throws.
  console.log(
    `[bench]   as a browser asks (gzip, deflate, br): ${f.compressed[0].encoding}, ${mb(c.wire)} on the wire (target ≤ 2 MB), ${(c.wire / f.plainBytes).toFixed(3)}× the plain answer; first byte ${c.first.toFixed(0)} ms (target ≤ 400 ms), ${c.ratio.toFixed(2)}× the baseline; whole answer ${c.total.toFixed(0)} ms`,
  );
  console.log(`[bench]   uncompressed: ${mb(i.wire)}; first byte ${i.first.toFixed(0)} ms, ${i.ratio.toFixed(2)}× the baseline; whole answer ${i.total.toFixed(0)} ms`);
  console.log(`[bench]   baseline: the same answer built in memory and serialised in one piece (${mb(f.plainBytes)}): ${baseline.toFixed(0)} ms before a first byte could leave`);
}

// Runs the bench only when this module is the script being started, so another module can import
// its functions without launching a server.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printGetDataServerFigures(await runGetDataServerBench());
}
