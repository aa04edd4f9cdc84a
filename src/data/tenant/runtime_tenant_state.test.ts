/*
 * Checks how the shared tenant state is filled, either from a fetched configuration or from saved
 * settings, and which values win when the two sources disagree. The config helper builds a
 * complete configuration that single tests override, and restore shortens the long positional
 * call. State and project id are reset before each test because both are process-wide. The last
 * group checks the PDF addresses derived from whichever tenant is applied.
 */
import { autorun } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../app/app_config';
import { defaultServiceBaseUrl } from '../../app/build_settings';
import { AppRemoteConfig } from '../models/app_remote_config';
import { RuntimeTenantState } from './runtime_tenant_state';

/**
 * Overrides replace whole sections, not single keys: passing api with only a base_url also drops
 * project_id 42.
 */
const config = (over: Record<string, unknown> = {}, version = 2) =>
  AppRemoteConfig.fromConfigMap(
    { api: { base_url: 'https://api.t.example/api///', project_id: '42' }, tenant: { code: 'T1' }, assets: { public_base_url: 'https://files.t' }, ...over },
    version,
  ) as AppRemoteConfig;

const restore = (apiBase: string, bootstrapJson: string, extra: Partial<{ code: string; address: string; privacy: boolean }> = {}) =>
  RuntimeTenantState.applyFromSharedPrefs(apiBase, ' app-1 ', bootstrapJson, extra.code ?? '', extra.privacy ?? false, '', extra.address ?? '');

beforeEach(() => {
  RuntimeTenantState.reset();
  AppConfig.shared.projectId = '';
});

describe('RuntimeTenantState.applyRemoteConfig', () => {
  it('applies the configuration, its API base without trailing "/", the project and the stored document', () => {
    RuntimeTenantState.applyRemoteConfig(config());
    expect(RuntimeTenantState.apiBaseUrl).toBe('https://api.t.example/api');
    expect(RuntimeTenantState.systemCode).toBe('T1');
    expect(AppConfig.shared.projectId).toBe('42');
    // Reading the stored text back must give an equal configuration, since a later start rebuilds
    // the tenant from that text alone.
    expect(AppRemoteConfig.fromStoredJson(RuntimeTenantState.bootstrapJson)).toEqual(config());
    expect(RuntimeTenantState.hasValidConfig).toBe(true);
  });

  it('keeps the previous tenant code when the configuration has none', () => {
    RuntimeTenantState.systemCode = 'OLD';
    // An empty tenant section yields no code, and applyRemoteConfig assigns the code only when
    // there is one.
    RuntimeTenantState.applyRemoteConfig(config({ tenant: {} }));
    expect(RuntimeTenantState.systemCode).toBe('OLD');
  });

  it('a base URL of only slashes leaves no valid configuration', () => {
    // Trimming " / " gives "/", removing the trailing slash leaves nothing, and that becomes null.
    // The configuration itself is still set, which is why hasValidConfig has to look at both.
    RuntimeTenantState.applyRemoteConfig(config({ api: { base_url: ' / ' } }));
    expect(RuntimeTenantState.config).not.toBeNull();
    expect([RuntimeTenantState.apiBaseUrl, RuntimeTenantState.hasApiBaseOverride, RuntimeTenantState.hasValidConfig]).toEqual([null, false, false]);
  });

  it('is observable: a reader re-runs when a tenant is applied', () => {
    const seen: (string | null)[] = [];
    // autorun runs once immediately, which records the null, and again after the action has
    // finished, which records the new base.
    const stop = autorun(() => seen.push(RuntimeTenantState.apiBaseUrl));
    RuntimeTenantState.applyRemoteConfig(config());
    stop();
    expect(seen).toEqual([null, 'https://api.t.example/api']);
  });
});

describe('RuntimeTenantState.applyFromSharedPrefs', () => {
  it('restores the fields trimmed, blanks as nothing, and the configuration from the stored document', () => {
    const stored = JSON.stringify(config({}, 9).toJson());
    // Each text argument carries blanks to show the trimming. The first one is stored at first and
    // then replaced by the base inside the document.
    RuntimeTenantState.applyFromSharedPrefs(' https://ignored/ ', ' app-1 ', stored, '  ', true, ' rlk ', ' https://h/start ');
    expect(RuntimeTenantState.config?.configVersion).toBe(9);
    // The document's base wins over the separately saved one.
    expect(RuntimeTenantState.apiBaseUrl).toBe('https://api.t.example/api');
    expect(AppConfig.shared.projectId).toBe('42');
    expect([RuntimeTenantState.applicationId, RuntimeTenantState.systemCode, RuntimeTenantState.systemRlk, RuntimeTenantState.systemAddress]).toEqual([
      'app-1',
      null,
      'rlk',
      'https://h/start',
    ]);
    expect(RuntimeTenantState.privacyNoteAcknowledged).toBe(true);
  });

  it('a blank stored document clears the applied configuration', () => {
    RuntimeTenantState.applyRemoteConfig(config());
    // The configuration is cleared although a usable API base is passed along: without a document
    // there is no valid tenant.
    restore('https://api.t.example/api', '  ');
    expect(RuntimeTenantState.config).toBeNull();
    expect(RuntimeTenantState.hasValidConfig).toBe(false);
  });

  it('a corrupt stored document keeps the applied configuration and the text itself', () => {
    RuntimeTenantState.applyRemoteConfig(config());
    const applied = RuntimeTenantState.config;
    // The JSON is cut off, so parsing fails after the plain fields were already taken over. That
    // is why the base changes to the saved one while the configuration object stays the same.
    restore('https://saved/api/', '{"config": {"api":');
    expect(RuntimeTenantState.config).toBe(applied);
    expect(RuntimeTenantState.apiBaseUrl).toBe('https://saved/api');
    expect(RuntimeTenantState.bootstrapJson).toBe('{"config": {"api":');
  });
});

describe('PDF URLs', () => {
  // The tenant is applied by a function inside the test, because the table is built before
  // beforeEach runs and its reset would wipe anything applied there.
  it.each([
    ['tenant with a public base', () => RuntimeTenantState.applyRemoteConfig(config()), 'https://files.t/files/docs/2025/u1.pdf'],
    ['tenant without one', () => RuntimeTenantState.applyRemoteConfig(config({ assets: { public_base_url: '' } })), `${defaultServiceBaseUrl}/files/docs/2025/u1.pdf`],
    ['no tenant', () => {}, `${defaultServiceBaseUrl}/files/docs/2025/u1.pdf`],
  ])('buildDocPdfUrl: %s', (_name, arrange, expected) => {
    arrange();
    expect(RuntimeTenantState.buildDocPdfUrl('u1', 2025)).toBe(expected);
  });

  // The viewer address is trimmed before use, and one made only of blanks counts as not
  // configured.
  it.each([
    [' https://t/show.php ', 'https://t/show.php'],
    ['  ', `${defaultServiceBaseUrl}/show_pdf.php`],
  ])('showPdfUrl with %j', (own, expected) => {
    RuntimeTenantState.applyRemoteConfig(config({ assets: { show_pdf_url: own } }));
    expect(RuntimeTenantState.showPdfUrl).toBe(expected);
  });
});
