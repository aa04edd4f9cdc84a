// How the backend's answers travel: compressed where that pays, cached for a year only when the
// name changes with the content, never stored when they may carry patient data; and get_data
// streamed, yet one moment of the database.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedLargeProject } from '../src/data/large_seed';
import { buildGetData } from '../src/data/sync';
import { APP_ID, clientIdOf, startTestServer, tempDir, type HttpAnswer, type TestServer } from './helpers';

/**
 * Filled in by beforeAll and shared by the tests below, which therefore must leave the database as
 * they found it.
 */
let t: TestServer;
let dist: string;
let nurse: string;
let doctorOfLarge: string;
let largeProject: number;

// Big enough to be worth compressing, and with a hashed name as the build gives it.
const bundle = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}];\n`;

beforeAll(async () => {
  dist = tempDir('sorvela-dist-');
  mkdirSync(path.join(dist, 'assets', 'images'), { recursive: true });
  mkdirSync(path.join(dist, 'static'), { recursive: true });
  // The repeated paragraph is 16 characters, so 100 of them make 1600 and lift the page above the
  // kilobyte from which compression is expected.
  writeFileSync(path.join(dist, 'index.html'), `<!DOCTYPE html><html><body><div id="root">${'<p>app shell</p>'.repeat(100)}</div></body></html>`);
  writeFileSync(path.join(dist, 'sw.js'), `self.addEventListener('fetch', () => {}); // ${'x'.repeat(2000)}`);
  // The leading dot matters: the /assets/ mount allows dotfiles, while the mount at the root
  // ignores them.
  writeFileSync(path.join(dist, 'assets', '.env.sorvela_vantor.release'), `APPLICATION_ID=x\n# ${'-'.repeat(2000)}\n`);
  writeFileSync(path.join(dist, 'static', 'main-abc123.js'), bundle);
  t = await startTestServer({ distDir: dist });
  largeProject = (t.server.ctx.db.prepare("SELECT id FROM projects WHERE code = 'large'").get() as { id: number }).id;
  // A few thousand documents: an answer of some megabytes, sent in many pieces.
  seedLargeProject(t.server.ctx.db, { projectId: largeProject, docs: 12000, forms: 4, fields: 40, publicUrl: t.url, now: new Date() });
  nurse = await t.login('slaugytoja@demo.test');
  doctorOfLarge = await t.login('gydytojas@demo.test', clientIdOf('large'));
});

afterAll(async () => {
  // The server may be undefined when the setup failed before it started; the temporary folder is
  // removed even then.
  await t?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * An answer without an encoding, or with one not handled here, comes back as its plain text.
 */
function decoded(res: HttpAnswer): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.body).toString('utf8');
  return res.text;
}

describe('compression', () => {
  // The URLs are functions because vitest builds this table while collecting the tests, before
  // beforeAll has set the session ids. A plain template string would hold "undefined".
  it.each([
    ['the configuration document', () => `/start/demo?application_id=${APP_ID}`, 'br, gzip', 'br'],
    ['a hashed bundle', () => '/static/main-abc123.js', 'br, gzip', 'br'],
    ['the app page', () => '/', 'gzip, deflate, br', 'br'],
    ['a client that takes gzip only', () => '/static/main-abc123.js', 'gzip', 'gzip'],
    ['a client that asks for nothing', () => '/static/main-abc123.js', '', undefined],
    // Streamed: gzip hands on each piece as it comes.
    ['get_data', () => `/api/get_data?session_id=${nurse}`, 'gzip, deflate, br', 'gzip'],
    ['get_form_data', () => `/api/get_form_data?session_id=${nurse}`, 'br, gzip', 'br'],
    // Not worth it below a kilobyte, and pictures are compressed already.
    ['a small JSON answer', () => `/api/get_media_list?doc_id=1&session_id=${nurse}`, 'br, gzip', undefined],
    ['a picture', () => '/pages/images/wound_scale.png', 'br, gzip', undefined],
  ])('%s', async (_name, url, accept, expected) => {
    // An empty accept value sends no Accept-Encoding header at all, rather than an empty one.
    const res = await t.request(url(), { headers: accept ? { 'accept-encoding': accept } : {} });
    // Any answer short of a server error will do, as the encoding is the subject here, not the
    // status.
    expect(res.status).toBeLessThan(500);
    // For the rows that expect undefined, the header has to be absent.
    expect(res.headers['content-encoding']).toBe(expected);
    const plain = await t.request(url());
    // Compression must not alter the content: the decoded body is held against the same URL
    // fetched without asking for an encoding.
    expect(decoded(res)).toBe(plain.text);
    if (expected) expect(res.body.length).toBeLessThan(plain.body.length);
  });
});

describe('caching', () => {
  it.each([
    ['a hashed bundle, for a year', '/static/main-abc123.js', 'public, max-age=31536000, immutable'],
    ['the app page, asked again each time', '/', 'no-cache'],
    ['a deep link to the app', '/system_setup', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['a packaged file, whose name stays from build to build', '/assets/.env.sorvela_vantor.release', 'no-cache'],
    ['a fixed picture', '/pages/images/wound_scale.png', 'public, max-age=86400'],
  ])('%s', async (_name, url, expected) => {
    // The Accept header is needed for the deep link. No file is called system_setup, so the
    // request ends in notFoundHandler, which sends the app's page to clients that accept text/html
    // and a JSON 404 to others.
    const res = await t.request(url, { headers: { accept: 'text/html,*/*' } });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });

  it.each([
    ['get_data', () => `/api/get_data?session_id=${nurse}`],
    ['get_doc_data', () => `/api/get_doc_data?doc_id=1&session_id=${nurse}`],
    ['get_form_data', () => `/api/get_form_data?session_id=${nurse}`],
    ['get_list', () => `/api/get_list?tab_id=1&session_id=${nurse}`],
    ['get_media_list', () => `/api/get_media_list?doc_id=1&session_id=${nurse}`],
    ['an API answer to a bad session', () => '/api/get_data?session_id=nope'],
    ['an API answer to a bad request', () => `/api/get_doc_data?doc_id=x&session_id=${nurse}`],
    ['a web-view page', () => `/pages/calendar?session_id=${nurse}`],
    ['the PDF viewer endpoint', () => `/show_pdf.php?doc_uuid=x&session_id=${nurse}`],
    ['a document PDF path', () => `/files/docs/2026/x.pdf?session_id=${nurse}`],
  ])('%s is never stored', async (_name, url) => {
    // The status is left unchecked on purpose of the table: it mixes good and failing requests,
    // and the header must be the same for both.
    const res = await t.request(url(), { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('the login answer, which carries the session id, is never stored', async () => {
    const token = await t.server.mintAccessToken('slaugytoja@demo.test');
    const res = await t.request(`/api/login?application_id=x&access_token=${encodeURIComponent(token)}`);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

/** GET with the body read slowly: `between` runs after the first piece, before the rest is read. */
function slowGet(url: string, between: () => void): Promise<{ text: string; pieces: number }> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own, and 'identity' keeps the answer
    // uncompressed, so it stays large and its text can be read without decoding.
    const req = https.request(url, { ca: t.server.caCert ?? undefined, agent: false, headers: { 'accept-encoding': 'identity' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        if (chunks.length === 1) {
          // Pausing stops reading from the socket. Once the buffers between the two ends are full
          // the server has to wait, so a large answer is still under way when between() runs.
          res.pause();
          setTimeout(() => {
            between();
            res.resume();
          }, 50);
        }
      });
      // The number of pieces counts the data events seen here, not the writes made by the server.
      res.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), pieces: chunks.length }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('get_data streamed', () => {
  // Looks the user up by project as well as email, since buildGetData needs the id that belongs to
  // that project. An unknown pair throws on user.id and fails the test.
  const viewerOf = (email: string, projectId: number) => {
    const user = t.server.ctx.db.prepare('SELECT id FROM user WHERE project_id = ? AND email = ?').get(projectId, email) as { id: number };
    return { projectId, userId: user.id };
  };

  it.each([
    ['the nurse of the demo project, in full', 'slaugytoja@demo.test', 1, null],
    ['the nurse of the demo project, from a cursor', 'slaugytoja@demo.test', 1, '2026-01-15 00:00:00'],
    ['the doctor of the large project', 'gydytojas@demo.test', 0, null],
  ])('is the answer built in memory: %s', async (_name, email, project, cursor) => {
    // Zero stands for the large project, whose id is not known until beforeAll has run; being
    // falsy, it falls through to largeProject. The session is picked by the same flag, so the two
    // always belong together.
    const projectId = project || largeProject;
    const session = project ? nurse : doctorOfLarge;
    // The cursor holds a space and colons and so is encoded. With null the parameter is left out,
    // which asks for the full answer.
    const res = await t.request(`/api/get_data?session_id=${session}${cursor ? `&last_updated=${encodeURIComponent(cursor)}` : ''}`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Uses the server's own database, clock and URL, so that a difference can come only from the
    // way the answer is sent.
    const built = buildGetData(t.server.ctx.db, viewerOf(email, projectId), cursor, t.server.ctx.now(), t.url);
    const sent = JSON.parse(decoded(res)) as Record<string, unknown>;
    // The cursor may differ by the second the two answers were made in.
    expect({ ...sent, last_updated: null }).toEqual({ ...built, last_updated: null });
    // toEqual ignores the order of keys, so the order in which the tables are sent is compared
    // separately.
    expect(Object.keys(sent)).toEqual(Object.keys(built));
  });

  it('is one moment of the database: a document written while it is sent is not in it', async () => {
    const db = t.server.ctx.db;
    // Built before the request, this gives the number of documents the streamed answer has to
    // match.
    const before = buildGetData(db, viewerOf('gydytojas@demo.test', largeProject), null, t.server.ctx.now(), t.url);
    const { text, pieces } = await slowGet(`${t.url}/api/get_data?session_id=${doctorOfLarge}`, () => {
      db.prepare("INSERT INTO doc (doc_uuid, project_id, name, updated_at) VALUES ('written-meanwhile', ?, 'Written meanwhile', '2099-01-01 00:00:00')").run(largeProject);
    });
    // More than one piece shows that part of the answer was still to be read when the insert ran.
    // Had it come in one, the checks below would prove nothing.
    expect(pieces).toBeGreaterThan(1);
    const sent = JSON.parse(text) as { doc: { doc_uuid: string }[]; last_updated: string };
    expect(sent.doc.some((d) => d.doc_uuid === 'written-meanwhile')).toBe(false);
    // The equal count also catches documents lost from the stream, which the check for the new one
    // would miss.
    expect(sent.doc.length).toBe((before.doc as unknown[]).length);
    // The next sync gets it.
    const after = JSON.parse((await t.request(`/api/get_data?session_id=${doctorOfLarge}`)).text) as { doc: { doc_uuid: string }[] };
    // This also proves that the insert took effect, without which its absence above would mean
    // nothing.
    expect(after.doc.some((d) => d.doc_uuid === 'written-meanwhile')).toBe(true);
    // Takes the row out again, as the database is shared with the other tests.
    db.prepare("DELETE FROM doc WHERE doc_uuid = 'written-meanwhile'").run();
  });
});
