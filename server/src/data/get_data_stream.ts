// get_data as a stream: the answer's JSON leaves table by table while SQLite reads, so its first
// bytes go out at once and the whole answer is never held in memory. SQLite writes each row's
// JSON itself (json_object), which is several times faster than building row objects and
// serialising them. All tables are read in one read transaction on a connection of the stream's
// own: the answer is one moment of the database even when writes land while it is sent.
import Database from 'better-sqlite3';
import { Readable } from 'node:stream';
import { PUBLIC_URL_TOKEN } from './documents';
import { selectColumns, text } from './rows';
import { q, TABLES, type TableName } from './schema';
import { expandPublicUrl, getDataParts, lastUpdatedFor, type TablePart } from './sync';
import type { Viewer } from './visibility';

/** Bytes gathered before a piece of the answer is handed to the socket. */
const CHUNK_CHARS = 256 * 1024;

// SQLite writes REAL with 15 significant digits, and json_object refuses BLOBs: tables holding
// either are serialised the ordinary way (they are small: app links).
function sqliteCanWrite(table: TableName): boolean {
  return TABLES[table].every(([, type]) => !/^(REAL|BLOB)\b/i.test(type));
}

function rowJsonSql(table: TableName): string {
  return `json_object(${TABLES[table].map(([column]) => `'${column}', ${q(column)}`).join(', ')})`;
}

export interface GetDataStreamOptions {
  viewer: Viewer;
  cursor: string | null;
  now: Date;
  publicUrl: string;
  /** Called once the whole answer has been produced (not when the client went away first). */
  onComplete?: (lastUpdated: string) => void;
}

/**
 * Opens the read transaction and works out which tables go before returning, so a failure there
 * is still an ordinary error answer; what fails later can only cut the stream short.
 */
export function streamGetData(db: Database.Database, options: GetDataStreamOptions): Readable {
  const { viewer, cursor, now, publicUrl } = options;
  // A database in memory (tests) has no file to open twice; it answers from its one connection.
  const reader = db.memory ? db : new Database(db.name, { readonly: true, fileMustExist: true });
  const own = reader !== db;
  let open = false;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    if (open) {
      open = false;
      reader.exec('COMMIT');
    }
    if (own) reader.close();
  };
  try {
    if (own) {
      reader.pragma('busy_timeout = 5000');
      reader.exec('BEGIN');
      open = true;
    }
    const parts = getDataParts(reader, viewer, cursor);
    const urlInJson = JSON.stringify(publicUrl).slice(1, -1);
    // Reading runs ahead of the compressor by up to a megabyte, so the two overlap.
    return Readable.from(answerPieces(reader, parts, urlInJson, publicUrl, cursor, now, options.onComplete, finish), { objectMode: false, highWaterMark: 1 << 20 });
  } catch (err) {
    finish();
    throw err;
  }
}

function* answerPieces(
  reader: Database.Database,
  parts: TablePart[],
  urlInJson: string,
  publicUrl: string,
  cursor: string | null,
  now: Date,
  onComplete: GetDataStreamOptions['onComplete'],
  finish: () => void,
): Generator<Buffer> {
  try {
    let newest = '';
    let pending = '{"success":true';
    const flush = function* (): Generator<Buffer> {
      // The stored {public_url} stands inside JSON strings only; the URL goes in JSON-escaped.
      yield Buffer.from(pending.includes(PUBLIC_URL_TOKEN) ? pending.replaceAll(PUBLIC_URL_TOKEN, urlInJson) : pending, 'utf8');
      pending = '';
    };
    for (const part of parts) {
      pending += `,${JSON.stringify(part.table)}:[`;
      let first = true;
      if (sqliteCanWrite(part.table)) {
        const rows = reader.prepare(`SELECT ${rowJsonSql(part.table)}, updated_at FROM ${q(part.table)} WHERE ${part.where} ORDER BY id`).raw().iterate(...part.params);
        for (const [json, stamp] of rows as Iterable<[string, unknown]>) {
          pending += first ? json : `,${json}`;
          first = false;
          const s = text(stamp);
          if (s > newest) newest = s;
          if (pending.length >= CHUNK_CHARS) yield* flush();
        }
      } else {
        const rows = expandPublicUrl(reader.prepare(`SELECT ${selectColumns(part.table)} FROM ${q(part.table)} WHERE ${part.where} ORDER BY id`).all(...part.params) as Record<string, unknown>[], publicUrl);
        for (const row of rows) {
          pending += (first ? '' : ',') + JSON.stringify(row);
          first = false;
          const s = text(row.updated_at);
          if (s > newest) newest = s;
        }
      }
      pending += ']';
    }
    const lastUpdated = lastUpdatedFor(newest, cursor, now);
    pending += `,"last_updated":${JSON.stringify(lastUpdated)}}`;
    yield* flush();
    finish();
    onComplete?.(lastUpdated);
  } finally {
    // Also when the client went away or a read failed: the transaction and connection end here.
    finish();
  }
}
