// Uploaded media: what is accepted (by declared type and by content), where it is kept, how it is served.
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { createReadStream, createWriteStream, existsSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { ServerContext, SessionInfo } from '../context';
import { InputError, writeBody } from './documents';
import { insertRow, sqlTimestamp, toInt } from './rows';
import { findVisibleDoc, visibleDocIds, type Viewer } from './visibility';

/**
 * Carries an uploaded file from the request to disk and database, and back out to a viewer. The
 * post handler streams the multipart body into a .part file while keeping its first 64 bytes, then
 * checks session, fields, content and document, renames the file to its storage name and writes
 * its row in one transaction. A failed upload removes the file it wrote, under its temporary or
 * its final name, so the order of rename, transaction and delete matters. Serving finds the row
 * through the viewer's visible documents and sends the bytes from the row itself or from the media
 * directory.
 */
export const MAX_MEDIA_BYTES = 50 * 1024 * 1024;
/**
 * Used twice: when routes.ts registers the multipart plugin and again when readUpload walks the
 * parts. Going over the file, field or part count ends in a 413.
 */
export const UPLOAD_LIMITS = { fileSize: MAX_MEDIA_BYTES, files: 1, fields: 20, parts: 30, fieldSize: 64 * 1024 };
/**
 * The fixed signatures below need 14 bytes at most; the rest is there for the "webm" text, which
 * sits further into the header.
 */
const SNIFF_BYTES = 64;
/**
 * Looser than the standard uuid form: 8 to 64 characters, a letter or digit first, then letters,
 * digits, "_" or "-".
 */
const UUID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{7,63}$/;

export type MediaFamily = 'image' | 'video' | 'pdf';

/**
 * Has an entry for each type sniffMime can return, so a new type there needs one here too, or its
 * nameless files end in ".bin".
 */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'video/x-msvideo': 'avi',
  'application/pdf': 'pdf',
};

/** The media type the first bytes show, or null when they are none of the accepted kinds. */
export function sniffMime(head: Buffer): string | null {
  // latin1 gives one character per byte, so string positions equal byte offsets. subarray clamps
  // at the end, so a short head gives a shorter string that fails the comparison instead of
  // throwing.
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  // RIFF is a container shared by several formats: bytes 4 to 7 hold a size and are skipped, and
  // the tag at 8 to 11 tells WebP from AVI.
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'AVI ') return 'video/x-msvideo';
  // Two letters are a weak signature, so the head must also be long enough for the 14-byte BMP
  // file header.
  if (ascii(0, 2) === 'BM' && head.length >= 14) return 'image/bmp';
  if (ascii(0, 5) === '%PDF-') return 'application/pdf';
  // WebM and Matroska open with the same four bytes; the document type written in the header tells
  // them apart, and without "webm" in the first 64 bytes the file counts as Matroska.
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return ascii(0, SNIFF_BYTES).includes('webm') ? 'video/webm' : 'video/x-matroska';
  }
  // MP4, QuickTime, 3GP and HEIF share this box layout: a 4-byte size, "ftyp", then a 4-character
  // brand. A brand not listed below, such as "isom", ends as video/mp4.
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(brand)) return 'image/heic';
    if (['mif1', 'msf1', 'heif'].includes(brand)) return 'image/heif';
    // Brands are padded to four characters, so the two trailing spaces are part of the match.
    if (brand === 'qt  ') return 'video/quicktime';
    if (brand.startsWith('3g')) return 'video/3gpp';
    return 'video/mp4';
  }
  return null;
}

/**
 * Matches by prefix, so image/svg+xml is also "image" here. The narrower list is in sniffMime,
 * which checkUpload applies to the content as well.
 */
export function familyOf(mime: string): MediaFamily | null {
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  return null;
}

/** A declared type that says nothing (or is generic) defers to the content. */
function declaredFamily(declared: string): MediaFamily | 'any' | null {
  // Drops parameters and case: "Image/PNG; name=x" becomes "image/png".
  const type = declared.split(';')[0].trim().toLowerCase();
  // A file part sent without a type reads as text/plain.
  if (!type || type === 'text/plain' || type === 'application/octet-stream' || type === 'binary/octet-stream') return 'any';
  return familyOf(type);
}

export const ACCEPT_ERROR = 'Only images, videos and PDF files are accepted';

/** The stored type for an upload, or an InputError when the file is not an accepted kind. */
export function checkUpload(declaredType: string, head: Buffer): string {
  // The declared type is compared by family, not exactly. A PNG declared as image/jpeg passes and
  // is stored as image/png; a PDF declared as image/png is refused.
  const declared = declaredFamily(declaredType);
  if (declared === null) throw new InputError(`${ACCEPT_ERROR} (got ${declaredType.split(';')[0].trim()})`);
  const sniffed = sniffMime(head);
  if (sniffed === null) throw new InputError(`${ACCEPT_ERROR}: the file content is not a known image, video or PDF`);
  if (declared !== 'any' && declared !== familyOf(sniffed)) {
    throw new InputError(`${ACCEPT_ERROR}: the file is declared as ${declaredType.split(';')[0].trim()} but its content is ${sniffed}`);
  }
  // The type found in the content is what gets stored, and sendMedia later sends it as
  // Content-Type.
  return sniffed;
}

/** A file name safe to show in a header: no paths, no control characters, bounded. */
export function cleanFileName(name: string, mime: string): string {
  // Splits on both kinds of slash, since some clients send a whole path: "C:\photos\a.jpg" gives
  // "a.jpg".
  const base = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let cleaned = base.replace(/[\u0000-\u001f\u007f"]/g, '').trim().slice(0, 200);
  if (!cleaned || cleaned === '.' || cleaned === '..') cleaned = 'media';
  // Adds an extension where there is none: "scan" with application/pdf becomes "scan.pdf". An
  // extension already present stays, even if it differs from the detected type.
  if (!/\.[A-Za-z0-9]{1,8}$/.test(cleaned)) cleaned = `${cleaned}.${EXTENSIONS[mime] ?? 'bin'}`;
  return cleaned;
}

/**
 * Sends the name in two forms: plain ASCII for old clients and the UTF-8 form for the rest.
 * "é.pdf" gives filename="_.pdf" and filename*=UTF-8''%C3%A9.pdf. encodeURIComponent leaves ' ( )
 * * alone, but the header form does not allow them, so they are escaped by hand.
 */
export function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/[\\"]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `inline; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * The bytes are either in content or in the file named by storage_name. Uploads handled here fill
 * storage_name and leave content null.
 */
interface MediaRow {
  uuid: string;
  project_id: number;
  doc_id: number;
  file_name: string;
  mime: string;
  size_bytes: number;
  storage_name: string | null;
  content: Buffer | null;
}

function storagePath(mediaDir: string, storageName: string): string {
  // Storage names are server-made uuids; the check keeps a tampered row from leaving the directory.
  if (!/^[0-9a-f-]{36}$/.test(storageName)) throw new Error('Invalid media storage name');
  return path.join(mediaDir, storageName);
}

/**
 * file stays null when no part named "file" arrived; the caller reports that after checking the
 * fields.
 */
interface ParsedUpload {
  fields: Record<string, string>;
  file: { tempPath: string; storageName: string; fileName: string; declaredType: string; size: number; head: Buffer } | null;
}

/** Reads every part in order; the file goes to a temporary name under the media directory. */
async function readUpload(req: FastifyRequest, mediaDir: string): Promise<ParsedUpload> {
  const fields: Record<string, string> = {};
  let file: ParsedUpload['file'] = null;
  try {
    for await (const part of req.parts({ limits: UPLOAD_LIMITS })) {
      if (part.type === 'field') {
        // When a field name is repeated, the first value is kept.
        if (!(part.fieldname in fields)) fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        continue;
      }
      const filePart = part as MultipartFile;
      if (filePart.fieldname !== 'file' || file) {
        // A file part that is not wanted must still be read to its end, or the parser would not
        // get to the next part.
        filePart.file.resume();
        continue;
      }
      const storageName = randomUUID();
      const tempPath = path.join(mediaDir, `${storageName}.part`);
      let head = Buffer.alloc(0);
      let size = 0;
      // Passes the data through unchanged while counting it and filling head up to 64 bytes. With
      // chunks of 40 and 100 bytes, head takes 40 from the first and 24 from the second.
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
          done(null, chunk);
        },
      });
      // Set before the copy starts, so the catch below knows which partial file to remove. size
      // and head are placeholders until the copy has finished.
      file = { tempPath, storageName, fileName: filePart.filename ?? '', declaredType: filePart.mimetype ?? '', size: 0, head };
      await pipeline(filePart.file, counter, createWriteStream(tempPath));
      // A file over the limit can show up as a truncated stream that ends normally or as an error
      // with its own code, so both are turned into the same 413.
      if (filePart.file.truncated) throw new InputError('File is larger than 50 MB', 413);
      file.size = size;
      file.head = head;
    }
  } catch (err) {
    // Let the rest of a rejected upload drain, so the client gets to read the answer.
    req.raw.resume();
    // force keeps this from failing when the temporary file was not created yet.
    if (file) await rm(file.tempPath, { force: true });
    if (err instanceof InputError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new InputError('File is larger than 50 MB', 413);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new InputError('Too many parts in the upload', 413);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new InputError('The request is not multipart/form-data');
    // The parser's own complaints (no boundary, a body cut short) carry no code; file system errors do.
    if (code === undefined && err instanceof Error && /multipart|malformed/i.test(err.message)) {
      throw new InputError('The upload is not a complete multipart/form-data body');
    }
    throw err;
  }
  return { fields, file };
}

function intField(fields: Record<string, string>, name: string): number {
  const n = toInt(fields[name]);
  if (n === null) throw new InputError(`${name} must be an integer`);
  return n;
}

/**
 * Does its own session check and error mapping, because the session id may be a form field that is
 * known only once the body has been read.
 */
export async function handlePostMedia(req: FastifyRequest, reply: FastifyReply, ctx: ServerContext): Promise<unknown> {
  if (!req.isMultipart()) return reply.code(400).send({ success: false, error: 'The request is not multipart/form-data' });
  // A session in the query is checked before the upload is read; otherwise it is one of the fields.
  let session: SessionInfo | null = null;
  const querySession = (req.query as Record<string, unknown>).session_id;
  if (typeof querySession === 'string' && querySession.trim()) {
    session = ctx.requireSession(req, reply);
    if (!session) return reply;
  }
  let upload: ParsedUpload;
  try {
    // readUpload removes its own temporary file when it throws, so there is nothing to clean up in
    // this catch.
    upload = await readUpload(req, ctx.mediaDir);
  } catch (err) {
    if (err instanceof InputError) return reply.code(err.status).send({ success: false, error: err.message });
    throw err;
  }
  // Also runs after a failed transaction, when the file has already been renamed; force makes the
  // removal do nothing then.
  const discard = async () => {
    if (upload.file) await rm(upload.file.tempPath, { force: true });
  };
  if (!session) {
    session = ctx.requireSession(req, reply, upload.fields.session_id);
    if (!session) {
      // Removed before this turn ends, so nothing of a refused upload outlives its answer.
      if (upload.file) rmSync(upload.file.tempPath, { force: true });
      return reply;
    }
  }
  try {
    const projectId = intField(upload.fields, 'project_id');
    if (projectId !== session.projectId) throw new InputError(`project_id ${projectId} is not the project of this session`, 403);
    const docId = intField(upload.fields, 'doc_id');
    const ffId = intField(upload.fields, 'ff_id');
    if (ffId <= 0) throw new InputError('ff_id must be a positive integer');
    const uuid = (upload.fields.uuid ?? '').trim();
    if (!UUID_RE.test(uuid)) throw new InputError('uuid must be a uuid');
    // The uploader is the session's user; a rec_user_id field is not trusted, so not read.
    const recUserId = session.userId;
    if (!upload.file) throw new InputError('file is missing');
    if (upload.file.size === 0) throw new InputError('file is empty');
    const mime = checkUpload(upload.file.declaredType, upload.file.head);
    const doc = findVisibleDoc(ctx.db, session, docId);
    if (!doc) throw new InputError('Document not found', 404);
    const existing = ctx.db.prepare('SELECT project_id, doc_id, storage_name FROM media_file WHERE uuid = ?').get(uuid) as
      | { project_id: number; doc_id: number; storage_name: string | null }
      | undefined;
    // The lookup is by uuid alone, across projects. Without this check, the DELETE below could
    // remove the row of another document's file.
    if (existing && (existing.project_id !== session.projectId || existing.doc_id !== docId)) {
      throw new InputError('uuid belongs to another document', 409);
    }

    const { storageName, tempPath } = upload.file;
    // The rename comes before the transaction, so a committed row does not point to a file still
    // under its temporary name. Each upload has a fresh storage name, so an earlier file stays
    // intact until the new row is committed.
    await rename(tempPath, storagePath(ctx.mediaDir, storageName));
    const now = ctx.now();
    const stamp = sqlTimestamp(now);
    const fileName = cleanFileName(upload.file.fileName, mime);
    try {
      ctx.db.transaction(() => {
        // Deleting and inserting lets a client repeat an upload under the same uuid. The row gets
        // a new created_at, so the file moves to a later place in listMedia.
        ctx.db.prepare('DELETE FROM media_file WHERE uuid = ?').run(uuid);
        insertRow(ctx.db, 'media_file', {
          uuid,
          project_id: session.projectId,
          doc_id: docId,
          ff_id: ffId,
          file_name: fileName,
          mime,
          size_bytes: upload.file?.size ?? 0,
          storage_name: storageName,
          content: null,
          created_at: stamp,
          updated_at: stamp,
          rec_user_id: recUserId,
        });
        ctx.db.prepare('UPDATE doc SET updated_at = ? WHERE id = ?').run(stamp, docId);
        writeBody(ctx.db, { projectId: session.projectId, now, publicUrl: ctx.settings.publicUrl }, docId);
      })();
    } catch (err) {
      // The rollback undoes the rows but not the rename, so the new file is removed here.
      await rm(storagePath(ctx.mediaDir, storageName), { force: true });
      throw err;
    }
    // A re-upload replaces the earlier file.
    if (existing?.storage_name) await rm(storagePath(ctx.mediaDir, existing.storage_name), { force: true });
    return reply.send({ success: true, uuid });
  } catch (err) {
    await discard();
    if (err instanceof InputError) return reply.code(err.status).send({ success: false, error: err.message });
    throw err;
  }
}

/**
 * Stored times have a resolution of one second, so uuid settles ties and keeps the order stable.
 * Visibility is not checked here; the caller does that first.
 */
export function listMedia(db: Database.Database, projectId: number, docId: number): string[] {
  return (db.prepare('SELECT uuid FROM media_file WHERE project_id = ? AND doc_id = ? ORDER BY created_at, uuid').all(projectId, docId) as { uuid: string }[]).map(
    (r) => r.uuid,
  );
}

/** Serves a stored file of a document the viewer may see; any other answers as unknown. */
export function sendMedia(reply: FastifyReply, ctx: ServerContext, viewer: Viewer, uuid: string): FastifyReply {
  const only = visibleDocIds(viewer);
  // The visibility fragment brings its own placeholders, so its parameters must follow the project
  // id and uuid in that order.
  const row = ctx.db.prepare(`SELECT * FROM media_file WHERE project_id = ? AND uuid = ? AND doc_id IN (${only.sql})`).get(viewer.projectId, uuid, ...only.params) as
    | MediaRow
    | undefined;
  const notFound = () => reply.code(404).send({ success: false, error: 'Media not found' });
  if (!row) return notFound();
  reply.header('Content-Type', row.mime).header('Content-Disposition', contentDisposition(row.file_name)).header('X-Content-Type-Options', 'nosniff');
  if (row.content) return reply.send(row.content);
  if (!row.storage_name) return notFound();
  const file = storagePath(ctx.mediaDir, row.storage_name);
  if (!existsSync(file)) return notFound();
  // Must equal the file's real length, as a stream does not give one. It is the byte count taken
  // during the upload.
  reply.header('Content-Length', row.size_bytes);
  return reply.send(createReadStream(file));
}
