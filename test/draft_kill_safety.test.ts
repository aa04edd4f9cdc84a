// Kill safety of the draft writer: a child process streams field edits into a real SQLite file
// and is killed (SIGKILL) at random moments. After every kill the file is intact, the draft
// reopens, and every edit the writer had reported as written is there (or a later one).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { bundleChild } from './support/child_bundle';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SorvelaDatabase } from '../src/data/local/sorvela_database';
import { createNodeAssets } from '../src/platform/assets/node';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import { killTestDocId, killTestEdit } from './support/draft_writer_child';

const kills = 200;
let work: string;
let bundle: string;
let removeBundle: (() => void) | undefined;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'sorvela-kill-'));
  const child = await bundleChild('draft_writer_child');
  bundle = child.file;
  removeBundle = child.remove;
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  removeBundle?.();
});

/** Runs the writer until it has reported some edits, then kills it `delayMs` later. Answers the edits it reported. */
function runAndKill(dir: string, first: number, delayMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, dir, String(first)], { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
    const reported: number[] = [];
    let buffered = '';
    let armed = false;
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) if (line !== 'ready') reported.push(Number(line));
      if (!armed && reported.length > 0) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the writer ended by itself (${code}): ${errors}`));
      // A line the kill cut off was never reported whole: it does not count.
      else resolve(reported);
    });
  });
}

it(`every reported edit survives ${kills} kills at random moments`, async () => {
  const dir = path.join(work, 'db');
  mkdirSync(dir);
  const file = path.join(dir, 'sorvela.db');
  const assets = createNodeAssets();
  const latest = new Map<number, number>();
  let next = 0;
  let random = 12345;
  const nextRandom = () => (random = (random * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let round = 0; round < kills; round++) {
    const reported = await runAndKill(dir, next, Math.floor(nextRandom() * 25));
    for (const k of reported) latest.set(killTestEdit(k).fieldId, k);
    const raw = new Database(file);
    try {
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      raw.close();
    }
    // The app's own driver opens the file and reads the draft back.
    const sqlite = createNodeSqlite({ directory: dir });
    const db = new SorvelaDatabase({ sqlite, readAsset: (p) => assets.readText(p) });
    const rows = (await db.getDocFieldRowsByDocId(killTestDocId)).doc_text;
    expect(await db.getUnsyncedDocIds()).toEqual(latest.size > 0 ? [killTestDocId] : []);
    await (await db.database).close();
    const stored = new Map(rows.map((r) => [Number(r.ff_id), Number(String(r.text).slice('edit '.length))]));
    for (const [fieldId, k] of latest) {
      // An edit in flight at the kill may have landed after the last one reported: never an older one.
      expect(stored.get(fieldId), `field ${fieldId} after kill ${round}`).toBeGreaterThanOrEqual(k);
    }
    next = Math.max(next, ...reported, ...stored.values()) + 1;
  }
}, 300_000);
