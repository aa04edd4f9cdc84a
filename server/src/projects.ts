/*
 * Looks up projects and serves two public routes: the document from which the app configures
 * itself, and the tenants' images. A start request goes from the code in the path to a project
 * row, then past the application id check, and then to configDocument, which joins the row's JSON
 * columns with the server's settings and the sign-in values. The database is asked for anew on
 * each start request, whereas the list of images is built once, when the routes are registered.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerSettings } from './context';
import { htmlErrorPage } from './pages';

export interface ProjectRow {
  id: number;
  code: string;
  name: string;
  display_name: string;
  client_id: string;
  config_version: number;
  assets: string;
  branding: string;
}

/** What the configuration document says about sign-in, shared by every project. */
export interface SignInSettings {
  issuer: string;
  tenantId: string;
  apiScope: string;
  redirectUriAndroid: string;
  redirectUriIos: string;
}

/**
 * {year} and {doc_uuid} are sent to the app unfilled; the server replaces only {public_url}, and
 * only in the project's own values.
 */
export const DEFAULT_DOC_PDF_PATH = '/files/docs/{year}/{doc_uuid}.pdf';

/**
 * Shared by the three queries below, whose rows are cast to ProjectRow unchecked, so a column
 * added to that type must be added here too.
 */
const PROJECT_COLUMNS = 'id, code, name, display_name, client_id, config_version, assets, branding';

export function findProjectByCode(db: Database.Database, code: string): ProjectRow | null {
  return (db.prepare(`SELECT ${PROJECT_COLUMNS} FROM projects WHERE code = ?`).get(code) as ProjectRow | undefined) ?? null;
}

export function findProjectByClientId(db: Database.Database, clientId: string): ProjectRow | null {
  return (db.prepare(`SELECT ${PROJECT_COLUMNS} FROM projects WHERE client_id = ?`).get(clientId) as ProjectRow | undefined) ?? null;
}

export function listProjects(db: Database.Database): ProjectRow[] {
  return db.prepare(`SELECT ${PROJECT_COLUMNS} FROM projects ORDER BY id`).all() as ProjectRow[];
}

/**
 * Gives an empty string when the database holds no tenant_id row, so a caller has to handle that
 * case.
 */
export function directoryTenantId(db: Database.Database): string {
  const row = db.prepare("SELECT value FROM server_meta WHERE key = 'tenant_id'").get() as { value: string } | undefined;
  return row?.value ?? '';
}

/** Seed texts name the backend's address as {public_url}, so one seed works on every host and port. */
function withPublicUrl(value: unknown, publicUrl: string): unknown {
  // Every occurrence in the string is replaced. The recursion below reaches nested arrays and
  // objects but changes only values: object keys, numbers, booleans and null stay as they are.
  if (typeof value === 'string') return value.replaceAll('{public_url}', publicUrl);
  if (Array.isArray(value)) return value.map((v) => withPublicUrl(v, publicUrl));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withPublicUrl(v, publicUrl)]));
  }
  return value;
}

/**
 * Malformed JSON, null and arrays all become an empty object, so a bad assets or branding column
 * leads to default values instead of a failed request.
 */
function parseObject(json: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The configuration document the app fetches from the system address. */
export function configDocument(project: ProjectRow, settings: ServerSettings, signIn: SignInSettings): Record<string, unknown> {
  const publicUrl = settings.publicUrl;
  const assets = withPublicUrl(parseObject(project.assets), publicUrl) as Record<string, unknown>;
  const branding = withPublicUrl(parseObject(project.branding), publicUrl) as Record<string, unknown>;
  // Turns a missing or non-string value into an empty string. The || fallbacks below then treat
  // missing, wrongly typed and empty alike, and the logo, icon and colour fields are strings in
  // every case.
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    success: true,
    config_version: project.config_version,
    config: {
      api: { base_url: `${publicUrl}/api`, project_id: project.id },
      tenant: { code: project.code, name: project.name, display_name: project.display_name },
      assets: {
        public_base_url: publicUrl,
        doc_pdf_path: str(assets.doc_pdf_path) || DEFAULT_DOC_PDF_PATH,
        show_pdf_url: str(assets.show_pdf_url) || `${publicUrl}/show_pdf.php`,
      },
      logo_url: str(branding.logo_url),
      icon_url: str(branding.icon_url),
      primary_color: str(branding.primary_color),
      branding,
      auth: {
        provider: 'ms_entra',
        ms_entra: {
          tenant_id: signIn.tenantId,
          client_id: project.client_id,
          authority: signIn.issuer,
          redirect_uri_android: signIn.redirectUriAndroid,
          redirect_uri_ios: signIn.redirectUriIos,
          scope: signIn.apiScope,
        },
      },
    },
  };
}

export function registerStartRoutes(
  app: FastifyInstance,
  deps: { db: () => Database.Database; settings: ServerSettings; signIn: SignInSettings },
): void {
  app.get<{ Params: { project: string }; Querystring: Record<string, unknown> }>('/start/:project', async (req, reply) => {
    const project = findProjectByCode(deps.db(), req.params.project);
    if (!project) {
      // Real servers answer an unknown address with a web page, and the app must cope with that.
      return reply.code(404).type('text/html; charset=utf-8').send(htmlErrorPage(404, 'Not Found', 'The requested URL was not found on this server.'));
    }
    // A query parameter given twice arrives as an array, which reads as empty here and ends in the
    // 403 below.
    const appId = typeof req.query.application_id === 'string' ? req.query.application_id.trim() : '';
    if (!appId || !deps.settings.applicationIds.includes(appId)) {
      return reply.code(403).send({ success: false, message: 'Unknown application_id' });
    }
    // Keeps caches from answering with an older configuration after the project's row has changed.
    reply.header('Cache-Control', 'no-store');
    return configDocument(project, deps.settings, deps.signIn);
  });
}

/**
 * Doubles as the list of accepted extensions. The lookup is in lower case, so logo.PNG is served,
 * but logo.jpeg is skipped because only .jpg is listed.
 */
const IMAGE_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.webp': 'image/webp' };

/** Tenant logos and icons from seed/branding/<project>/; the file set is fixed at start. */
export function registerBrandingRoutes(app: FastifyInstance, brandingDir: string): void {
  // Keyed by "project/file" exactly as named on disk, case included. A request is only looked up
  // in this map and its path values never form a file path, so a name that was not indexed gets
  // the 404.
  const files = new Map<string, { file: string; type: string }>();
  if (existsSync(brandingDir)) {
    for (const project of readdirSync(brandingDir, { withFileTypes: true })) {
      if (!project.isDirectory() || !/^[a-z0-9_-]+$/i.test(project.name)) continue;
      for (const f of readdirSync(path.join(brandingDir, project.name))) {
        const type = IMAGE_TYPES[path.extname(f).toLowerCase()];
        if (type && /^[a-z0-9_.-]+$/i.test(f)) files.set(`${project.name}/${f}`, { file: path.join(brandingDir, project.name, f), type });
      }
    }
  }
  app.get<{ Params: { project: string; file: string } }>('/branding/:project/:file', async (req, reply) => {
    const hit = files.get(`${req.params.project}/${req.params.file}`);
    if (!hit) return reply.code(404).send({ success: false, error: 'Not found' });
    // The bytes are read on each request, so a replaced image is served without a restart, though
    // clients may keep the old one for an hour.
    return reply.type(hit.type).header('Cache-Control', 'public, max-age=3600').send(readFileSync(hit.file));
  });
}
