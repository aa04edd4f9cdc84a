// The settings tab's rules: which app links are wide cards, how the narrow ones fill the grid,
// what tapping a link does, and the version line.
import type { SettingAppLinkModel } from '../../../data/models/setting_app_link_model';

type LinkFields = Pick<SettingAppLinkModel, 'link' | 'targetId'>;

/** Wide from type 2 on; type 1 is wide only beside a type 0 (then type 1 is the larger kind). */
export function _isWideLinkType(typeId: number, allTypeIds: ReadonlySet<number>): boolean {
  return typeId >= 2 || (typeId === 1 && allTypeIds.has(0));
}

export interface LinkLayout<T> {
  /** Rows of the two-column grid; an odd last link sits alone on the left. */
  narrowRows: T[][];
  wide: T[];
}

export function linkLayout<T extends Pick<SettingAppLinkModel, 'typeId'>>(links: readonly T[]): LinkLayout<T> {
  const typeIds = new Set(links.map((l) => l.typeId));
  const narrow = links.filter((l) => !_isWideLinkType(l.typeId, typeIds));
  const narrowRows: T[][] = [];
  for (let i = 0; i < narrow.length; i += 2) narrowRows.push(narrow.slice(i, i + 2));
  return { narrowRows, wide: links.filter((l) => _isWideLinkType(l.typeId, typeIds)) };
}

export type LinkOpenPlan =
  | { kind: 'session_missing' }
  /** The invalid-link snack bar names the link as the tenant wrote it. */
  | { kind: 'invalid'; linkText: string }
  | { kind: 'open'; url: string; external: boolean };

export interface LinkOpenEnv {
  hasSession: boolean;
  /** Placeholders and session id (`resolveSorvelaConfiguredUrl`). */
  resolve(url: string): string;
  /** The tenant's public base without trailing slashes; a link starting with "/" is a path there. */
  baseUrl: string;
}

const schemeRe = /^[a-z][a-z0-9+.-]*:/i;
const webSchemes = new Set(['http:', 'https:']);
// Handed to the system's mail or phone app whatever the link's target.
const handOverSchemes = new Set(['mailto:', 'tel:']);

/**
 * What tapping a link does. Only web, mail and phone addresses ever open: any other scheme
 * (javascript:, data:, file:, intent:, …) could run code or reach the device, so it is refused
 * as an invalid link. The opened address is the parsed one, never the raw text.
 */
export function planLinkOpen(link: LinkFields, env: LinkOpenEnv): LinkOpenPlan {
  const text = link.link.trim();
  if (!env.hasSession && (text.toLowerCase().includes('session') || text.includes('{{'))) return { kind: 'session_missing' };
  const invalid = { kind: 'invalid', linkText: link.link } as const;

  let absolute = text;
  if (text.startsWith('//')) absolute = `https:${text}`;
  else if (text.startsWith('/')) absolute = `${env.baseUrl}${text}`;
  const resolved = env.resolve(absolute).trim();
  if (!schemeRe.test(resolved)) return invalid;
  let url: URL;
  try {
    url = new URL(resolved);
  } catch {
    return invalid;
  }
  if (handOverSchemes.has(url.protocol)) return { kind: 'open', url: url.href, external: true };
  if (!webSchemes.has(url.protocol) || !url.hostname) return invalid;
  return { kind: 'open', url: url.href, external: link.targetId === 1 };
}

/** "<prefix> v<version>" and " (<build>)" when there is a build number; "1.0.0" when the version is unknown. */
export function versionText(prefix: string, info: { version?: string | null; build?: string | null } | null): string {
  const version = (info?.version ?? '').trim() || '1.0.0';
  const build = (info?.build ?? '').trim();
  return `${prefix} v${version}${build ? ` (${build})` : ''}`;
}
