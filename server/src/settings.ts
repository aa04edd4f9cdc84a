import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerSettings } from './context';

/** The repository root (server/src/ is two levels below it). */
export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const seedRoot = path.join(repoRoot, 'server', 'seed');
export const appEnvFile = path.join(repoRoot, 'assets', '.env.sorvela_vantor.release');
export const databaseFileName = 'sorvela-server.db';

/** Settings of the core that the data module does not need to see. */
export interface CoreSettings extends ServerSettings {
  /** Given certificate and key files; both empty means the generated local CA is used. */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** True when PUBLIC_URL was not given and follows HOST and the bound port. */
  publicUrlDerived: boolean;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** Reads KEY=value lines; blank lines and # comments are skipped. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

/** The application id the app build sends, from the app's own env file. */
export function appBuildApplicationId(file = appEnvFile): string {
  if (!existsSync(file)) return '';
  return (parseEnvFile(readFileSync(file, 'utf8')).APPLICATION_ID ?? '').trim();
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((v) => v.trim())
    .filter(Boolean);
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

export function originOf(value: string, label: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${label} is not a URL: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${label} must be an http(s) URL: "${value}"`);
  }
  return url.origin;
}

export function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function derivedPublicUrl(host: string, port: number): string {
  // A wildcard bind address is not something a browser can open.
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `https://${hostForUrl(shown)}:${port}`;
}

/**
 * Settings from the environment, with documented defaults; `overrides` wins over the
 * environment (tests pass a temp data dir, port 0 and so on).
 */
export function loadSettings(env: Env = process.env, overrides: Partial<CoreSettings> = {}): CoreSettings {
  const host = overrides.host ?? (env.HOST?.trim() || '127.0.0.1');
  const port = overrides.port ?? integer(env, 'PORT', 8443, 0, 65535);

  const givenPublicUrl = overrides.publicUrl ?? env.PUBLIC_URL?.trim() ?? '';
  let publicUrl = derivedPublicUrl(host, port);
  if (givenPublicUrl) {
    let url: URL;
    try {
      url = new URL(givenPublicUrl);
    } catch {
      throw new SettingsError(`PUBLIC_URL is not a URL: "${givenPublicUrl}"`);
    }
    // Sign-in clients refuse an authority that is not https.
    if (url.protocol !== 'https:') {
      throw new SettingsError(`PUBLIC_URL must be an https URL: "${givenPublicUrl}"`);
    }
    // Routes live at fixed paths (/api, /oidc, /start), so only an origin can be public.
    if (url.search || url.hash || url.pathname.replace(/\/+$/, '') !== '' || url.username || url.password) {
      throw new SettingsError(`PUBLIC_URL must be an origin such as https://host:8443, without a path: "${givenPublicUrl}"`);
    }
    publicUrl = url.origin;
  }

  const tlsCertFile = overrides.tlsCertFile ?? env.TLS_CERT?.trim() ?? '';
  const tlsKeyFile = overrides.tlsKeyFile ?? env.TLS_KEY?.trim() ?? '';
  if (Boolean(tlsCertFile) !== Boolean(tlsKeyFile)) {
    throw new SettingsError('TLS_CERT and TLS_KEY must be given together');
  }

  const dataDir = path.resolve(overrides.dataDir ?? (env.SORVELA_DATA_DIR?.trim() || path.join(repoRoot, '.data')));

  const sessionTtlSeconds = overrides.sessionTtlSeconds ?? integer(env, 'SESSION_TTL_SECONDS', 28800, 1, 10 * 365 * 86400);

  let applicationIds = overrides.applicationIds ?? list(env.APPLICATION_IDS);
  if (applicationIds.length === 0) {
    const fromApp = appBuildApplicationId();
    applicationIds = fromApp ? [fromApp] : [];
  }
  if (applicationIds.length === 0) {
    throw new SettingsError(`No accepted application id: set APPLICATION_IDS or APPLICATION_ID in ${appEnvFile}`);
  }

  const testControl = overrides.testControl ?? flag(env.SORVELA_TEST_CONTROL);
  const corsOrigins = [...new Set((overrides.corsOrigins ?? list(env.CORS_ORIGINS)).map((o) => originOf(o, 'CORS_ORIGINS entry')))];

  return {
    host,
    port,
    publicUrl,
    dataDir,
    sessionTtlSeconds,
    applicationIds,
    testControl,
    corsOrigins,
    tlsCertFile,
    tlsKeyFile,
    publicUrlDerived: !givenPublicUrl,
  };
}

/** Every origin the app is served from: the backend itself and each configured CORS origin. */
export function appOrigins(settings: ServerSettings): string[] {
  return [...new Set([new URL(settings.publicUrl).origin, ...settings.corsOrigins])];
}
