/*
 * Builds and starts the HTTPS server that serves the sign-in provider, the data API and the built
 * app from one port. The port is bound first, because the public URL, the provider's issuer and
 * the seeded data depend on it; the database, provider and routes follow, while early requests
 * wait on a promise. The handlers, timers and test controls share one database handle, one
 * settings object and one clock. A failure after the database is open releases everything through
 * the same function that the returned `close` uses.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { mkdirSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { registerAnswerPolicy } from './answer_policy';
import type { DataModule, ServerContext } from './context';
import { openDatabase, prepareDatabase, resetDatabase } from './db';
import { registerLoginRoute, registerLogoutRoute } from './login';
import { ANDROID_REDIRECT_URI, API_SCOPE, createOidc, IOS_REDIRECT_URI, type MintOptions, type Oidc } from './oidc';
import { loadOrCreateOidcKeys } from './oidc_keys';
import { pruneExpiredOidcRecords } from './oidc_store';
import { directoryTenantId, listProjects, registerBrandingRoutes, registerStartRoutes } from './projects';
import { appOrigins, databaseFileName, derivedPublicUrl, loadSettings, repoRoot, seedRoot, type CoreSettings } from './settings';
import { expireAllSessions, makeRequireSession, pruneSessions } from './sessions';
import { notFoundHandler, registerAppFiles } from './static_files';
import { pathOf, registerTestControlHooks, registerTestControlRoutes, TestControl } from './test_control';
import { certificateHosts, ensureLocalTls, loadGivenTls } from './tls';

/** JSON bodies; uploads have their own limit in the multipart parser. */
export const JSON_BODY_LIMIT = 20 * 1024 * 1024;

/**
 * `publicUrlDerived` cannot be overridden: it tells the start-up code whether the public URL must
 * be rebuilt once the real port is known.
 */
type SettingsOverrides = Partial<Omit<CoreSettings, 'publicUrlDerived'>>;

export interface BuildServerOptions extends SettingsOverrides {
  /** Environment to read settings from (default process.env); explicit options win. */
  env?: Record<string, string | undefined>;
  /** Clock for sessions and rows; tests move it. */
  now?: () => Date;
  /** The built app (default dist/ at the repository root). */
  distDir?: string;
  /** Seed files (default server/seed/). */
  seedDir?: string;
  /** The data module (default the real one). */
  data?: DataModule;
  /** Print one line per request (credentials masked). */
  logRequests?: boolean;
  /**
   * Receives the request lines as well as server and provider errors; the default is
   * `console.log`.
   */
  log?: (line: string) => void;
  /** Runs after every built-in route is registered and before the server answers (tests). */
  configure?: (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;
}

/**
 * The handle on a running server: by the time a caller holds one, the port is bound and the routes
 * answer. `close` must be called to free the port, the timers and the database.
 */
export interface SorvelaServer {
  app: FastifyInstance;
  ctx: ServerContext;
  settings: CoreSettings;
  /** The public base URL, e.g. https://127.0.0.1:8443. */
  url: string;
  /** The generated CA certificate file, or null when TLS_CERT/TLS_KEY are used. */
  caFile: string | null;
  caCert: string | null;
  oidc: Oidc;
  /** Present when test control is on. */
  testControl: TestControl | null;
  /** An access token for a provider account, signed as the provider signs them (tests). */
  mintAccessToken(email: string, options?: MintOptions): Promise<string>;
  /** Drops and reseeds every table and removes uploaded media. */
  reset(): void;
  close(): Promise<void>;
}

export function maskCredentials(url: string): string {
  // Keeps the parameter name and replaces its value up to the next `&` or `#`:
  // `/a?session_id=abc&x=1` becomes `/a?session_id=***&x=1`.
  return url.replace(/([?&](?:session_id|access_token|code|refresh_token|id_token_hint)=)[^&#]*/gi, '$1***');
}

/**
 * Resolves with the port actually bound, which differs from the argument when that is 0. Whichever
 * event comes first removes the other's listener, so none stays behind on the long-lived server.
 */
function listen(server: https.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(err.code === 'EADDRINUSE' ? new Error(`Port ${port} on ${host} is already in use (set PORT to another port)`) : err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function errorAnswer(err: FastifyError): { status: number; message: string } {
  // Anything outside 400 to 599, or no status at all, becomes 500; an error carrying 302, for
  // instance, is answered as 500.
  const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  // The client gets a fixed text for server faults; the real message goes to the log in the error
  // handler.
  if (status >= 500) return { status, message: 'Internal server error' };
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'Request body is too large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Unsupported content type' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'Empty JSON body' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'Invalid JSON body' };
  }
  // A SyntaxError gets here only with a 4xx status of its own; one without a status has already
  // become a 500 above.
  if (err instanceof SyntaxError || (status === 400 && /JSON/i.test(err.message))) return { status: 400, message: 'Invalid JSON body' };
  return { status, message: err.message || 'Bad request' };
}

export async function buildServer(options: BuildServerOptions = {}): Promise<SorvelaServer> {
  // What remains in `overrides` after the named options are taken out is settings only, and goes
  // to `loadSettings` as such.
  const { env, now: clock, distDir: distOption, seedDir: seedOption, data: dataOption, configure, logRequests, log: logOption, ...overrides } = options;
  const settings = loadSettings(env ?? process.env, overrides);
  const now = clock ?? (() => new Date());
  const log = logOption ?? ((line: string) => console.log(line));
  const distDir = distOption ?? path.join(repoRoot, 'dist');
  const seedDir = seedOption ?? seedRoot;
  // Imported only when no replacement is given, so a caller with its own data module does not load
  // the real one.
  const data = dataOption ?? (await import('./data')).dataModule;
  const mediaDir = path.join(settings.dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });

  const tls = settings.tlsCertFile
    ? loadGivenTls(settings.tlsCertFile, settings.tlsKeyFile)
    : await ensureLocalTls(settings.dataDir, certificateHosts(settings.host, settings.publicUrl));

  // Bind first so port 0 resolves before anything (the provider's issuer, seeded URLs) needs the address.
  const server = https.createServer({ key: tls.key, cert: tls.cert });
  server.keepAliveTimeout = 65_000;
  settings.port = await listen(server, settings.port, settings.host);
  // An explicitly set public URL is kept. A derived one is rebuilt with the bound port, so port 0
  // that resolved to 41234 gives a URL ending in `:41234`.
  if (settings.publicUrlDerived) settings.publicUrl = derivedPublicUrl(settings.host, settings.port);

  let markReady!: () => void;
  let failReady!: (err: unknown) => void;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  // Marks the rejection as handled; if start-up fails with no request waiting, Node would
  // otherwise report an unhandled rejection.
  ready.catch(() => {});

  const db = openDatabase(path.join(settings.dataDir, databaseFileName));
  const timers: NodeJS.Timeout[] = [];
  let app: FastifyInstance | null = null;
  // Also runs when start-up fails halfway, so `app` may still be null. Open connections are cut
  // before `server.close`, which would otherwise wait for them, and the database goes last because
  // handlers use it. The close callback ignores its argument, so a server that Fastify has already
  // closed does not raise an error.
  const closeAll = async () => {
    for (const t of timers) clearInterval(t);
    if (app) await app.close().catch(() => {});
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (db.open) db.close();
  };

  try {
    const lifecycle = { db, seedDir, settings, data, now };
    // Has to come before the provider is created, which reads the tenant and the projects from
    // these tables.
    prepareDatabase(lifecycle);
    pruneSessions(db, now());
    pruneExpiredOidcRecords(db);
    // Repeats the start-up pruning every hour (3,600,000 ms); `unref` lets the process exit while
    // the timer is pending.
    timers.push(
      setInterval(() => {
        pruneSessions(db, now());
        pruneExpiredOidcRecords(db);
      }, 3600_000).unref(),
    );

    const origins = appOrigins(settings);
    const issuer = `${settings.publicUrl}/oidc`;
    const oidc = await createOidc({
      db,
      issuer,
      tenantId: directoryTenantId(db),
      keys: await loadOrCreateOidcKeys(settings.dataDir),
      projects: listProjects(db),
      appOrigins: origins,
    });
    oidc.provider.on('server_error', (_ctx, err) => log(`[oidc] server error: ${(err as Error)?.message ?? String(err)}`));

    const ctx: ServerContext = {
      db,
      settings,
      mediaDir,
      requireSession: makeRequireSession(() => db, now),
      now,
    };

    const fastify = Fastify({
      serverFactory: (handler) => {
        // Requests that arrive while routes are still being registered wait for them.
        server.on('request', (req, res) => {
          ready.then(
            () => handler(req, res),
            () => {
              res.statusCode = 503;
              res.end();
            },
          );
        });
        // This server is already listening, which is why the code below calls `ready()` and never
        // Fastify's own `listen`.
        return server;
      },
      bodyLimit: JSON_BODY_LIMIT,
      logger: false,
      routerOptions: { maxParamLength: 500 },
    });
    app = fastify;

    // CORS first, so even faulted answers carry the headers a browser needs to read them.
    await fastify.register(cors, {
      delegator: (req, cb) => {
        const p = pathOf(req.url ?? '');
        // The provider answers CORS for its own endpoints, per client.
        if (p === '/oidc' || p.startsWith('/oidc/')) return cb(null, { origin: false });
        // Scripts on another origin can read `Content-Disposition` only because it is exposed
        // here; preflight answers may be reused for 600 seconds.
        cb(null, { origin: origins, methods: ['GET', 'HEAD', 'POST'], exposedHeaders: ['Content-Disposition'], maxAge: 600 });
      },
    });

    // Before every route: compression and the caching rules apply to all of them.
    await registerAnswerPolicy(fastify);

    const testControl = settings.testControl ? new TestControl() : null;
    // Fastify applies hooks to routes registered after them, so this must stay above the route
    // registrations. With test control off, neither these hooks nor the control routes exist.
    if (testControl) registerTestControlHooks(fastify, testControl);

    if (logRequests) {
      fastify.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
        log(`${req.method} ${maskCredentials(req.originalUrl)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
      });
    }

    fastify.setErrorHandler((err: FastifyError, req, reply) => {
      const { status, message } = errorAnswer(err);
      if (status >= 500) log(`[server] ${req.method} ${maskCredentials(req.url)} failed: ${err.message}`);
      return reply.code(status).send({ success: false, error: message });
    });

    let hasApp = false;
    // `hasApp` is passed as a function because its value is known only after `registerAppFiles`
    // has run further down.
    fastify.setNotFoundHandler(notFoundHandler(distDir, () => hasApp));

    registerStartRoutes(fastify, {
      db: () => db,
      settings,
      signIn: {
        issuer,
        tenantId: directoryTenantId(db),
        apiScope: API_SCOPE,
        redirectUriAndroid: ANDROID_REDIRECT_URI,
        redirectUriIos: IOS_REDIRECT_URI,
      },
    });
    registerBrandingRoutes(fastify, path.join(seedDir, 'branding'));
    registerLoginRoute(fastify, { db: () => db, settings, oidc, data, now, onLogin: () => testControl?.recordLogin() });
    registerLogoutRoute(fastify, { db: () => db });
    oidc.registerRoutes(fastify);

    const reset = () => resetDatabase({ ...lifecycle, mediaDir });
    if (testControl) {
      registerTestControlRoutes(fastify, { control: testControl, reset, expireSessions: () => expireAllSessions(db, now()), db, now });
    }

    await data.registerRoutes(fastify, ctx);
    hasApp = await registerAppFiles(fastify, distDir);
    // Comes after the built-in routes and before `ready()`, after which Fastify accepts no more
    // routes.
    if (configure) await configure(fastify, ctx);

    await fastify.ready();
    markReady();

    return {
      app: fastify,
      ctx,
      settings,
      url: settings.publicUrl,
      caFile: tls.caFile,
      caCert: tls.caCert,
      oidc,
      testControl,
      mintAccessToken: (email, opts) => oidc.mintAccessToken(email, opts),
      reset,
      close: closeAll,
    };
  } catch (err) {
    // Waiting requests are released first and get a 503; then everything is closed and the first
    // error is passed on to the caller.
    failReady(err);
    await closeAll();
    throw err;
  }
}
