// The data endpoints. Every one checks the session first; the project always comes from it.
import { rememberSyncCursor, syncCursorOf } from '../sessions';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import type { ServerContext, SessionInfo } from '../context';
import { applyDocPost, baseRevisionOf, createDocument, createDocumentOnce, idempotencyKeyOf, InputError, parseDocPost, parseNewDoc, pdfLink, type DataEnv } from './documents';
import { loadDocView } from './doc_view';
import { handlePostMedia, listMedia, sendMedia, UPLOAD_LIMITS } from './media';
import { calendarPage, contactsPage, serverImage, sessionErrorPage } from './pages';
import { renderDocPdf } from './pdf';
import { isObject, text, toInt } from './rows';
import { streamGetData } from './get_data_stream';
import { buildDocData, buildFormData, buildList, parseCursor } from './sync';
import { findVisibleDoc, findVisibleDocByUuid } from './visibility';

/**
 * Registers the data endpoints in a child scope of the app and connects each to the functions that
 * do the work. withSession wraps nearly all of them: it finds the session, runs the handler and
 * turns an InputError into a JSON answer with its status, while other errors go on to Fastify.
 * Handlers check the parameters first, then pass on the session's own project, so a project named
 * in the request is compared and not used. The media upload does its own session check, and the
 * fixed images need none.
 */
type Handler = (req: FastifyRequest, reply: FastifyReply, session: SessionInfo) => unknown;

/**
 * A repeated parameter counts once, by its first value: ?doc_id=5&doc_id=9 gives "5". A missing
 * one gives undefined.
 */
function param(req: FastifyRequest, name: string): string | undefined {
  const value = (req.query as Record<string, unknown> | undefined)?.[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Refuses a missing value, "0", "-3" and "1.5" alike; " 12 " is read as 12.
 */
function positiveInt(value: unknown, name: string): number {
  const n = toInt(value);
  if (n === null || n <= 0) throw new InputError(`${name} must be a positive integer`);
  return n;
}

/** A project named by the request must be the session's own. */
function checkProject(value: unknown, session: SessionInfo): void {
  // Naming the project is optional, since queries use the session's project either way.
  if (value === undefined || value === null || value === '') return;
  const n = toInt(value);
  if (n === null) throw new InputError('project_id must be an integer');
  if (n !== session.projectId) throw new InputError(`project_id ${n} is not the project of this session`, 403);
}

function jsonBody(req: FastifyRequest): Record<string, unknown> {
  // Arrays and null are refused. A form-encoded body passes too, because its parser below builds a
  // plain object, with text for every value.
  if (!isObject(req.body)) throw new InputError('The request body must be a JSON object');
  return req.body;
}

/** A year path segment and a file name "<doc_uuid>.pdf". */
function pdfTarget(year: string, file: string): { year: number; uuid: string } | null {
  // "2024" and "abc.PDF" give year 2024 and uuid "abc". The match is greedy, so "a.pdf.pdf" loses
  // just its last extension. A name of blanks leaves an empty uuid, which sendPdf answers with
  // 404.
  const m = /^(.+)\.pdf$/i.exec(file);
  if (!/^\d{4}$/.test(year) || !m) return null;
  return { year: Number(year), uuid: m[1].trim() };
}

export async function registerDataRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Built anew for each request, so now is the time of that request and not of the registration.
  const env = (session: SessionInfo): DataEnv => ({ projectId: session.projectId, now: ctx.now(), publicUrl: ctx.settings.publicUrl });

  const withSession =
    (handler: Handler) =>
    async (req: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
      const session = ctx.requireSession(req, reply);
      // The handler does not run without a session. Returning reply tells Fastify that the answer
      // goes out through it.
      if (!session) return reply;
      try {
        // The await is needed: without it, a rejected promise from an async handler would skip
        // this catch, and its InputError would not get its own status.
        return await handler(req, reply, session);
      } catch (err) {
        if (err instanceof InputError) return reply.code(err.status).send({ success: false, error: err.message });
        throw err;
      }
    };

  const sendPdf = async (reply: FastifyReply, session: SessionInfo, uuid: string, year?: number) => {
    const doc = uuid ? findVisibleDocByUuid(ctx.db, session, uuid) : null;
    // Either year is accepted: a document dated 2023-12-31 and created on 2024-01-01 opens under
    // both 2023 and 2024. Without a year, as from show_pdf.php, the comparison is skipped.
    const years = doc ? [doc.doc_date, doc.created_at].map((d) => Number(text(d).slice(0, 4))) : [];
    if (!doc || (year !== undefined && !years.includes(year))) return reply.code(404).send({ success: false, error: 'Document not found' });
    const view = loadDocView(ctx.db, session.projectId, doc.id);
    if (!view) return reply.code(404).send({ success: false, error: 'Document not found' });
    const bytes = await renderDocPdf(view);
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `inline; filename="${doc.doc_uuid.replace(/[^A-Za-z0-9_-]/g, '_')}.pdf"`)
      .header('Cache-Control', 'no-store')
      .send(bytes);
  };

  // A web page answers an invalid session with a page, not with the JSON the API uses.
  const htmlOnSessionError: onSendHookHandler = async (_req, reply, payload) => {
    // Runs after the JSON answer has been built and swaps it for a page on a 401. Other statuses,
    // such as a 403 from an InputError, keep their payload.
    if (reply.statusCode !== 401) return payload;
    reply.header('Content-Type', 'text/html; charset=utf-8');
    return sessionErrorPage();
  };

  await app.register(async (scope) => {
    // Adding a second parser for the same content type makes Fastify throw, so both parsers are
    // added only where the scope has not inherited one.
    if (!scope.hasContentTypeParser('multipart/form-data')) {
      await scope.register(multipart, { limits: UPLOAD_LIMITS });
    }
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
        // For a repeated key the last value wins, unlike in param: "code=a&code=b" gives "b".
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      });
    }

    scope.get(
      '/api/get_data',
      // Gzip hands each piece on as it comes (brotli would hold the first bytes back until it has
      // read megabytes); level 4 keeps up with the reading, at 1.8 MB for the large project's 22 MB.
      { compress: { encodings: ['gzip', 'deflate'], zlibOptions: { chunkSize: 128 * 1024, level: 4 } } },
      withSession((req, reply, session) => {
        // Project and cursor are checked before streaming starts, while an InputError can still
        // become an error answer; once the first bytes are out, the status cannot change.
        checkProject(param(req, 'project_id'), session);
        const cursor = parseCursor(param(req, 'last_updated'));
        // Streamed: the first bytes leave while the rest is read (a large project is tens of MB).
        const answer = streamGetData(ctx.db, {
          viewer: session,
          cursor,
          now: ctx.now(),
          publicUrl: ctx.settings.publicUrl,
          onComplete: (lastUpdated) => {
            // This is the cursor post_doc_data later returns as last_updated. A session without a
            // key stores nothing and gets an empty text there.
            if (session.key) rememberSyncCursor(ctx.db, session.key, lastUpdated);
          },
        });
        return reply.type('application/json; charset=utf-8').send(answer);
      }),
    );

    scope.get(
      '/api/get_form_data',
      withSession((req, _reply, session) => {
        checkProject(param(req, 'project_id'), session);
        return buildFormData(ctx.db, session.projectId, ctx.settings.publicUrl);
      }),
    );

    scope.get(
      '/api/get_doc_data',
      withSession((req, _reply, session) => {
        checkProject(param(req, 'project_id'), session);
        // The session is passed as the viewer, not just its project id, as in get_list;
        // get_form_data takes the project alone.
        return buildDocData(ctx.db, session, positiveInt(param(req, 'doc_id'), 'doc_id'), ctx.settings.publicUrl);
      }),
    );

    scope.get(
      '/api/get_list',
      withSession((req, _reply, session) => buildList(ctx.db, session, positiveInt(param(req, 'tab_id'), 'tab_id'), ctx.settings.publicUrl)),
    );

    scope.post(
      '/api/create_doc',
      withSession((req, _reply, session) => {
        const body = jsonBody(req);
        checkProject(body.project_id, session);
        // Project and user come from the session and are handed in beside the body.
        const parsed = parseNewDoc(ctx.db, session.projectId, session.userId, body);
        // The same key from the same user means the same document: a retry whose first answer was lost.
        const key = idempotencyKeyOf(req.headers['idempotency-key']);
        const doc = key === null ? createDocument(ctx.db, env(session), parsed) : createDocumentOnce(ctx.db, env(session), parsed, key);
        return { success: true, id: doc.id };
      }),
    );

    scope.post(
      '/api/post_doc_data',
      withSession((req, reply, session) => {
        // The revision the client's copy was based on comes from a header, not from the body, and
        // is repeated in the conflict message.
        const base = baseRevisionOf(req.headers['x-doc-revision']);
        const post = parseDocPost(ctx.db, session.projectId, session.userId, jsonBody(req));
        const now = ctx.now();
        // A refused copy is answered with the current one, read in the check's transaction.
        const result = ctx.db.transaction(() => {
          // now replaces the value env has just read, so the post carries the moment taken before
          // the transaction began.
          const r = applyDocPost(ctx.db, { ...env(session), now }, post, base);
          return { ...r, current: r.outcome === 'conflict' ? buildDocData(ctx.db, session, r.doc.id, ctx.settings.publicUrl) : null };
        })();
        // A conflict comes back as a result and not as an exception, so the transaction ends
        // normally and the answer is sent after it.
        if (result.outcome === 'conflict') {
          return reply.code(409).send({
            success: false,
            conflict: true,
            error: `The document was changed on another device (revision ${result.revision}); this copy was based on revision ${base}.`,
            doc_revision: result.revision,
            doc_data: result.current,
          });
        }
        if (result.outcome === 'signed') {
          // Shares status 409 with the conflict above; the signed and conflict flags let the
          // client tell them apart. No current copy is sent here.
          return reply.code(409).send({ success: false, signed: true, error: 'Document is signed and locked: its answers cannot be changed.' });
        }
        const { doc } = result;
        return {
          success: true,
          doc_uuid: doc.doc_uuid,
          doc_link: pdfLink(ctx.settings.publicUrl, doc.doc_uuid),
          // The app stores this as its sync cursor. "Now" would make it skip what other users
          // changed since its last sync, so it gets back the cursor its last get_data handed out
          // (empty, and so ignored, before any sync).
          last_updated: session.key ? syncCursorOf(ctx.db, session.key) : '',
          doc_revision: result.revision,
        };
      }),
    );

    // Not wrapped in withSession, because the session id may be inside the multipart body, which
    // has to be read first.
    scope.post('/api/post_media', (req, reply) => handlePostMedia(req, reply, ctx));

    scope.get(
      '/api/get_media_list',
      withSession((req, _reply, session) => {
        checkProject(param(req, 'project_id'), session);
        const docId = positiveInt(param(req, 'doc_id'), 'doc_id');
        // listMedia filters by project and document but not by viewer, so this check keeps the
        // files of a document the user may not see out of the list.
        if (!findVisibleDoc(ctx.db, session, docId)) throw new InputError('Document not found', 404);
        return { success: true, media_uuid: listMedia(ctx.db, session.projectId, docId) };
      }),
    );

    scope.get(
      '/api/get_media',
      withSession((req, reply, session) => {
        // text turns a missing parameter into an empty text, so one test covers missing and blank.
        // Whether the viewer may see the file is decided in sendMedia's query.
        const uuid = text(param(req, 'uuid'));
        if (!uuid) throw new InputError('uuid is missing');
        return sendMedia(reply, ctx, session, uuid);
      }),
    );

    const getPatient = withSession((req, reply, session) => {
      const fromBody = isObject(req.body) ? req.body.code : undefined;
      // The query comes before the body, and ?? falls through only when the parameter is absent: a
      // POST to ?code= with a code in its body still answers "code is missing".
      const code = text(param(req, 'code') ?? fromBody);
      if (!code) throw new InputError('code is missing');
      // The code is looked up within the session's project, so the same code in another project is
      // not found.
      const patient = ctx.db.prepare('SELECT name, birth_date, gender FROM patient WHERE project_id = ? AND code = ?').get(session.projectId, code) as
        | { name: string; birth_date: string | null; gender: string | null }
        | undefined;
      if (!patient) return reply.code(404).send({ success: false, error: 'Patient not found' });
      // Empty columns are sent as empty text, so the client does not get null for a birth date or
      // gender.
      return { success: true, result: { PATIENT_NAME: patient.name, BIRTH_DATE: patient.birth_date ?? '', GENDER: patient.gender ?? '' } };
    });
    scope.get('/api/get_patient', getPatient);
    scope.post('/api/get_patient', getPatient);

    scope.get<{ Params: { year: string; file: string } }>(
      '/files/docs/:year/:file',
      withSession((req, reply, session) => {
        const { year, file } = req.params as { year: string; file: string };
        const target = pdfTarget(year, file);
        if (!target) return reply.code(404).send({ success: false, error: 'Document not found' });
        // The year from the path must match the document, or the answer is the same 404 as for an
        // unknown uuid.
        return sendPdf(reply, session, target.uuid, target.year);
      }),
    );

    scope.get(
      '/show_pdf.php',
      withSession((req, reply, session) => {
        // Three spellings of the parameter are accepted, and the first one present wins, even when
        // it is empty.
        const uuid = text(param(req, 'doc_uuid') ?? param(req, 'docUuid') ?? param(req, 'uuid'));
        if (!uuid) throw new InputError('doc_uuid is missing');
        return sendPdf(reply, session, uuid);
      }),
    );

    // The hook is set on the two page routes alone, so the other endpoints keep their JSON answer
    // to an invalid session.
    scope.get(
      '/pages/calendar',
      { onSend: htmlOnSessionError },
      withSession((_req, reply, session) => reply.type('text/html; charset=utf-8').send(calendarPage(ctx.db, session.projectId, session.userId, ctx.now()))),
    );

    scope.get(
      '/pages/contacts',
      { onSend: htmlOnSessionError },
      withSession((req, reply, session) =>
        reply.type('text/html; charset=utf-8').send(contactsPage(ctx.db, session.projectId, session.userId, text(param(req, 'section')))),
      ),
    );

    // Fixed pictures: no patient data, so no session (web pages and form images load them directly).
    scope.get<{ Params: { name: string } }>('/pages/images/:name', async (req, reply) => {
      const image = serverImage(req.params.name);
      if (!image) return reply.code(404).send({ success: false, error: 'Image not found' });
      // Browsers and shared caches may keep the picture for 86400 seconds, one day, so a changed
      // image can take that long to show.
      return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400').send(image);
    });
  });
}
