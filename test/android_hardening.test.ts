// @vitest-environment jsdom
// The committed Android project's hardening, read from the files a sync leaves behind, so that a
// later sync or a hand edit cannot drop a rule unnoticed.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Reads the manifest, the XML resources it refers to, the main activity's source, the Capacitor
 * JSON files and the Gradle settings as plain files and compares them with fixed expectations;
 * nothing is built or run. The manifest and the root configuration are parsed first, at module
 * level, because the later groups depend on them: the manifest's references lead to the XML
 * resources, and the app id gives the activity's folder and the expected redirect host. A file
 * that is missing at that stage, or in the body of a group, fails the whole run of this file
 * instead of a single test.
 */
const root = path.resolve(import.meta.dirname, '..');
const android = (...p: string[]) => path.join(root, 'android', ...p);
const main = (...p: string[]) => android('app', 'src', 'main', ...p);
const read = (file: string) => readFileSync(file, 'utf8');
const json = (file: string) => JSON.parse(read(file)) as Record<string, unknown>;

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * DOMParser does not throw on malformed XML but returns a document containing a parsererror
 * element, so that has to be checked before anything is read from it.
 */
function xml(file: string): Document {
  const doc = new DOMParser().parseFromString(read(file), 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * Looks the attribute up by namespace, whatever prefix the file uses. A missing element and a
 * missing attribute both give null, which then fails the comparison with an expected string.
 */
const attr = (el: Element | null | undefined, name: string) => el?.getAttributeNS(ANDROID_NS, name) ?? null;
/**
 * Finds descendants at any depth, not just direct children.
 */
const children = (el: Element | Document, tag: string) => Array.from(el.getElementsByTagName(tag));

/** "@xml/name" → the resource file it names. */
function xmlResource(reference: string | null): string {
  // A missing attribute arrives as null and fails here, before a path is built from it.
  expect(reference).toMatch(/^@xml\/\w+$/);
  return main('res', 'xml', `${(reference as string).slice('@xml/'.length)}.xml`);
}

const manifest = xml(main('AndroidManifest.xml'));
const application = children(manifest, 'application')[0];
const rootConfig = json(path.join(root, 'capacitor.config.json'));
const appId = rootConfig.appId as string;

describe('Android manifest', () => {
  it.each([
    ['allowBackup', 'false'],
    ['fullBackupContent', 'false'],
    ['usesCleartextTraffic', 'false'],
  ])('application %s is %s', (name, value) => {
    // The attribute has to be written out: an absent one is null and fails, so the platform's
    // default is never relied on.
    expect(attr(application, name)).toBe(value);
  });

  it('never makes a build debuggable by hand (that would also apply the debug-only CA trust)', () => {
    expect(application.hasAttributeNS(ANDROID_NS, 'debuggable')).toBe(false);
  });

  it('excludes every storage domain from cloud backup and device-to-device transfer', () => {
    const rules = xml(xmlResource(attr(application, 'dataExtractionRules')));
    const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [el] = children(rules, section);
      expect(el, section).toBeDefined();
      expect(children(el, 'include'), section).toHaveLength(0);
      // Counts only exclusions of a whole domain (path "."); a domain with a narrower exclusion
      // drops out of the list and shows up as missing below.
      const excluded = children(el, 'exclude').filter((e) => e.getAttribute('path') === '.').map((e) => e.getAttribute('domain'));
      // Sorted lists make the order irrelevant while a missing, extra or repeated domain still
      // fails. The copy keeps sort from reordering the shared list.
      expect(excluded.sort(), section).toEqual([...domains].sort());
    }
  });

  it('exports only the launcher activity and the sign-in redirect', () => {
    // A component without the exported attribute gives null and is counted as exported, so each
    // one that is not in the expected list must say "false" explicitly.
    const exported = ['activity', 'activity-alias', 'service', 'receiver', 'provider']
      .flatMap((tag) => children(application, tag))
      .filter((el) => attr(el, 'exported') !== 'false')
      .map((el) => attr(el, 'name'));
    expect(exported.sort()).toEqual(['.MainActivity', 'com.microsoft.identity.client.BrowserTabActivity']);
  });

  it('declares the MSAL redirect activity for the release redirect URI', () => {
    const env = read(path.join(root, 'assets', '.env.sorvela_vantor.release'));
    const redirect = new URL(/^ENTRA_REDIRECT_URI_ANDROID=(.*)$/m.exec(env)?.[1]?.trim() ?? '');
    const activity = children(application, 'activity').find((a) => attr(a, 'name') === 'com.microsoft.identity.client.BrowserTabActivity');
    expect(attr(activity, 'exported')).toBe('true');
    const filters = children(activity as Element, 'intent-filter');
    expect(filters).toHaveLength(1);
    const [filter] = filters;
    expect(children(filter, 'action').map((a) => attr(a, 'name'))).toEqual(['android.intent.action.VIEW']);
    expect(children(filter, 'category').map((c) => attr(c, 'name')).sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    const data = children(filter, 'data').map((d) => ({ scheme: attr(d, 'scheme'), host: attr(d, 'host'), path: attr(d, 'path') }));
    // The URL keeps its path percent-encoded while the manifest holds the plain text, so "/ab%3D"
    // has to become "/ab=" before the comparison. The one-element list also rejects a second data
    // element.
    expect(data).toEqual([{ scheme: 'msauth', host: appId, path: decodeURIComponent(redirect.pathname) }]);
    // The manifest was compared with the app id above; comparing the configured URI with the same
    // id ties all three together.
    expect(`${redirect.protocol}//${redirect.host}`).toBe(`msauth://${appId}`);
  });
});

describe('network security config', () => {
  const config = xml(xmlResource(attr(application, 'networkSecurityConfig')));
  const sources = (el: Element | undefined) => children(el as Element, 'certificates').map((c) => c.getAttribute('src'));

  it('permits no cleartext anywhere', () => {
    const [base] = children(config, 'base-config');
    expect(base.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // A domain entry without the attribute inherits the base value checked above, so only an
    // explicit "true" is refused.
    for (const domain of children(config, 'domain-config')) expect(domain.getAttribute('cleartextTrafficPermitted')).not.toBe('true');
  });

  it('trusts the system CAs alone in release builds and user-installed CAs only in debug builds', () => {
    expect(sources(children(config, 'base-config')[0])).toEqual(['system']);
    expect(sources(children(config, 'debug-overrides')[0]).sort()).toEqual(['system', 'user']);
    // Searches the whole file, so user trust nested anywhere else is found too. An empty list
    // would pass the next check, but the line above already requires one user entry in the debug
    // section.
    const userTrust = children(config, 'certificates').filter((c) => c.getAttribute('src') === 'user');
    expect(userTrust.every((c) => c.closest('debug-overrides'))).toBe(true);
    expect(children(config, 'domain-config')).toHaveLength(0);
  });
});

describe('main activity', () => {
  // The package folders follow from the app id: com.example.app leads to java/com/example/app.
  const source = read(main('java', ...appId.split('.'), 'MainActivity.java'));

  it('sets FLAG_SECURE before the bridge shows any content', () => {
    const flag = source.search(/getWindow\(\)\s*\.\s*setFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE\s*,\s*WindowManager\.LayoutParams\.FLAG_SECURE\s*\)/);
    // Needed before the next check: search gives -1 when the call is absent, and -1 would count as
    // being before super.onCreate.
    expect(flag).toBeGreaterThan(-1);
    // Compares positions in the source text. Without a super.onCreate call indexOf gives -1 and
    // this fails as well.
    expect(flag).toBeLessThan(source.indexOf('super.onCreate('));
    expect(source).not.toMatch(/clearFlags\([^)]*FLAG_SECURE/);
  });
});

describe('Capacitor configuration', () => {
  const synced = json(main('assets', 'capacitor.config.json'));

  it('is what the last sync copied into the native project', () => {
    // A change to the root configuration that was not followed by a sync fails here.
    expect(synced).toEqual(rootConfig);
  });

  it('serves the app from https://localhost with no navigation allowed elsewhere and no live-reload server', () => {
    // An exact match, so an added key such as a server url fails; toMatchObject below lets other
    // keys through.
    expect(rootConfig.server).toEqual({ androidScheme: 'https', hostname: 'localhost', allowNavigation: [], cleartext: false });
    expect(rootConfig.android).toMatchObject({ allowMixedContent: false });
  });

  it('keeps the SQLite plugin in encrypted mode without a biometric prompt', () => {
    expect(rootConfig.plugins).toMatchObject({ CapacitorSQLite: { androidIsEncryption: true, androidBiometric: { biometricAuth: false } } });
  });
});

describe('Capacitor packages', () => {
  const pkg = json(path.join(root, 'package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
  const all = { ...pkg.dependencies, ...pkg.devDependencies };
  // Counts a dependency as a plugin when its installed package.json has a capacitor key and it
  // ships an android folder, so the packages must be installed for this group to run.
  const plugins = Object.keys(pkg.dependencies).filter((name) => {
    const dir = path.join(root, 'node_modules', name);
    return 'capacitor' in json(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'android'));
  });

  it('pins core, android and the CLI to one exact version', () => {
    const versions = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'].map((name) => all[name]);
    expect(versions[0]).toMatch(/^8\.\d+\.\d+$/);
    // A set holding just the first version proves all three equal; a package missing from
    // package.json adds undefined and fails.
    expect(new Set(versions)).toEqual(new Set([versions[0]]));
    // The sync command in package.json names the CLI version itself, so an upgrade has to change
    // it there too.
    expect(read(path.join(root, 'package.json'))).toContain(`@capacitor/cli@${versions[0]} cap sync android`);
  });

  it('pins every plugin exactly on the same major as core, within its supported core range', () => {
    const core = all['@capacitor/core'];
    for (const name of plugins) {
      expect(pkg.dependencies[name], name).toMatch(/^8\.\d+\.\d+$/);
      const peer = (json(path.join(root, 'node_modules', name, 'package.json')).peerDependencies as Record<string, string> | undefined)?.['@capacitor/core'];
      if (peer) expect(peer, name).toMatch(/^(\^8\.|>=8\.)/);
      // Numeric comparison ranks 8.10.0 above 8.9.0, which plain text order would reverse. For
      // ">=8.9.0" slice(2) leaves "8.9.0".
      if (peer?.startsWith('>=')) expect(core.localeCompare(peer.slice(2), undefined, { numeric: true }), name).toBeGreaterThanOrEqual(0);
    }
  });

  it('registers exactly the plugins the app depends on, in the bridge and in Gradle', () => {
    const registered = (json(main('assets', 'capacitor.plugins.json')) as unknown as { pkg: string }[]).map((p) => p.pkg);
    // Fails both for a plugin added without a sync and for one that was removed but is still
    // registered.
    expect(registered.sort()).toEqual([...plugins].sort());
    const settings = read(android('capacitor.settings.gradle'));
    for (const name of plugins) expect(settings, name).toContain(`node_modules/${name}/android`);
  });
});
