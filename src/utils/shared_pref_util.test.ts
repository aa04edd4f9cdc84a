/*
 * Checks how the in-memory settings mirror, the two device stores and the runtime tenant state
 * stay in step. Tests put fields into the mirror or texts into a memory store, run a load, save,
 * login or logout, and then inspect the stores, the mirror and the tenant state. Credentials
 * belong to the protected store and everything else to the preferences. Faulty stores show that
 * storage trouble neither stops the app nor destroys what is saved. All of this state is global,
 * so each test starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBuildConstants } from '../app/app_config';
import { AppRemoteConfig } from '../data/models/app_remote_config';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import {
  createFaultyPreferences,
  createFaultySecureStore,
  createMemoryPreferences,
  createMemorySecureStore,
  overridePlatform,
  platform,
  resetNodePlatform,
  type PreferencesApi,
} from '../platform/index.node';
import { setLogSink } from './print_log';
import { SharedPrefUtil } from './shared_pref_util';

/**
 * The exact order a full save writes in, across both stores. A new saved key has to be added here
 * at its place.
 */
const writeOrder = [
  'userRole',
  'userId',
  'authToken',
  'sessionId',
  'Is-Login',
  'Is-First-Time',
  'userName',
  'email',
  'entraAccountId',
  'userGroupIds',
  'navigatorLastUpdated',
  'forceAccountPicker',
  'tenantApiBase',
  'tenantApplicationId',
  'tenantSystemCode',
  'tenantSystemRlk',
  'tenantBootstrapJson',
  'tenantSystemAddress',
  'privacyNoteAcknowledged',
];

/**
 * Built through the model's own `toJson`, so the text has the form that `fromStoredJson` reads
 * back.
 */
const tenantDoc = JSON.stringify(
  AppRemoteConfig.fromConfigMap({ api: { base_url: 'https://api.t/api', project_id: '7' }, tenant: { code: 'T1' } })?.toJson(),
);

/**
 * Values as the stores hold them, hence the flag as the text "true". Tests that assign these to
 * the mirror set `privacyNoteAcknowledged` to a real boolean afterwards.
 */
const savedTenant = {
  tenantApiBase: 'https://api.t/api',
  tenantApplicationId: 'app-1',
  tenantSystemCode: 'T1',
  tenantSystemRlk: 'R',
  tenantBootstrapJson: tenantDoc,
  tenantSystemAddress: 'https://t/start/demo',
  privacyNoteAcknowledged: 'true',
};

/** Wraps a store so every operation is recorded, in order, as "op key". */
function recorded<T extends PreferencesApi>(store: T, ops: string[]): T {
  // The spread keeps the store's other methods. Writes go on to the wrapped store, so its own
  // `dump` still shows the result.
  return {
    ...store,
    // Reads are passed on without a record, so the list holds changes only.
    get: (k: string) => store.get(k),
    set: async (k: string, v: string) => {
      // Recorded before the write is awaited, so the list shows the order in which operations were
      // started, even if one fails.
      ops.push(`set ${k}`);
      await store.set(k, v);
    },
    remove: async (k: string) => {
      ops.push(`remove ${k}`);
      await store.remove(k);
    },
  };
}

/**
 * A new array for each test, so the log checks see only that test's lines.
 */
let logs: string[];

beforeEach(() => {
  resetNodePlatform();
  SharedPrefUtil.resetMirror();
  RuntimeTenantState.reset();
  // The build's own application id, which a save falls back to when the tenant has none.
  AppBuildConstants.set('build-app-id', 'com.app.sorvela.vantor');
  logs = [];
  setLogSink((line) => logs.push(line));
});

afterEach(() => setLogSink(null));

describe('SharedPrefUtil on a fresh install', () => {
  it('reads every default and leaves the tenant state empty', async () => {
    await SharedPrefUtil.synchronizeSettingsFromPhone();
    // The spread copies the mirror's own fields, so a new field with a default value fails this
    // test until it is listed.
    expect({ ...SharedPrefUtil }).toEqual({
      isLogin: false,
      isFirstTime: true,
      userRole: '',
      userId: 0,
      authToken: '',
      sessionId: '',
      userName: '',
      email: '',
      entraAccountId: '',
      userGroupIds: '',
      navigatorLastUpdated: '',
      forceAccountPicker: false,
      tenantApiBase: '',
      tenantApplicationId: '',
      tenantSystemCode: '',
      tenantSystemRlk: '',
      tenantBootstrapJson: '',
      tenantSystemAddress: '',
      privacyNoteAcknowledged: false,
      localDataClearPending: false,
      localDataOwner: '',
    });
    // Loading also applies the tenant, so the runtime state has to end up empty, not just the
    // mirror.
    expect([RuntimeTenantState.config, RuntimeTenantState.systemAddress, RuntimeTenantState.apiBaseUrl]).toEqual([null, null, null]);
  });
});

describe('SharedPrefUtil.synchronizeSettingsToPhone', () => {
  it('writes every key in order, credentials only to the protected store, values as texts', async () => {
    const ops: string[] = [];
    const prefs = createMemoryPreferences();
    const secure = createMemorySecureStore();
    // Both stores share one list, which makes the order between them visible.
    overridePlatform({ preferences: recorded(prefs, ops), secureStore: recorded(secure, ops) });
    Object.assign(SharedPrefUtil, { isLogin: true, userId: 42, authToken: 'tok', sessionId: 'sid', forceAccountPicker: true });

    await SharedPrefUtil.synchronizeSettingsToPhone();

    // Compares the complete list, so a missing, repeated or extra write fails as well as a wrong
    // order.
    expect(ops).toEqual(writeOrder.map((k) => `set ${k}`));
    expect(secure.dump()).toEqual({ authToken: 'tok', sessionId: 'sid' });
    expect(Object.keys(prefs.dump())).toEqual(writeOrder.filter((k) => k !== 'authToken' && k !== 'sessionId'));
    expect(prefs.dump()).toMatchObject({ 'Is-Login': 'true', 'Is-First-Time': 'true', userId: '42', forceAccountPicker: 'true', privacyNoteAcknowledged: 'false' });
  });

  it('reads back what it wrote', async () => {
    // The later `true` replaces the text "true" from `savedTenant`; the mirror holds booleans, and
    // the comparison after loading is strict about that. The id -3 shows that a sign survives
    // being stored as text.
    Object.assign(SharedPrefUtil, { userId: -3, email: 'a@b.lt', navigatorLastUpdated: '2025-01-02 03:04:05', isFirstTime: false, ...savedTenant, privacyNoteAcknowledged: true });
    await SharedPrefUtil.synchronizeSettingsToPhone();
    // A copy, because the reset that follows changes the mirror itself.
    const written = { ...SharedPrefUtil };
    SharedPrefUtil.resetMirror();
    await SharedPrefUtil.synchronizeSettingsFromPhone();
    expect({ ...SharedPrefUtil }).toEqual(written);
  });

  it('re-applies the tenant: the saved document is rebuilt, an empty one clears the configuration', async () => {
    Object.assign(SharedPrefUtil, { ...savedTenant, privacyNoteAcknowledged: true });
    await SharedPrefUtil.synchronizeSettingsToPhone();
    // Nothing was loaded in this test, so the configuration can only come from the save.
    expect(RuntimeTenantState.hasValidConfig).toBe(true);
    expect(RuntimeTenantState.systemAddress).toBe('https://t/start/demo');

    SharedPrefUtil.tenantBootstrapJson = '';
    await SharedPrefUtil.synchronizeSettingsToPhone();
    expect(RuntimeTenantState.config).toBeNull();
  });
});

describe('SharedPrefUtil login state', () => {
  beforeEach(async () => {
    // Runs after the outer reset. The stores are filled first and then loaded, so each test begins
    // with a signed-in user whose mirror matches the stores.
    overridePlatform({
      preferences: createMemoryPreferences({ ...savedTenant, 'Is-First-Time': 'false', userId: '5', 'Is-Login': 'true', email: 'old@t.lt', navigatorLastUpdated: 'x' }),
      secureStore: createMemorySecureStore({ authToken: 'old-token', sessionId: 'old-sid' }),
    });
    await SharedPrefUtil.synchronizeSettingsFromPhone();
  });

  // Without an id the stored 5 must stay; writing a default would cut the user off from the known
  // id.
  it.each([
    ['interactive sign-in with an id', 9, '9'],
    ['silent sign-in without an id', undefined, '5'],
  ])('saveLoginDetails: %s', async (_name, id, storedId) => {
    await SharedPrefUtil.saveLoginDetails('acc', 'new-token', 'u@t.lt', 'Ona P', id);
    const prefs = platform.preferences as ReturnType<typeof createMemoryPreferences>;
    expect(prefs.dump()).toMatchObject({ 'Is-Login': 'true', userId: storedId, email: 'u@t.lt', userName: 'Ona P', entraAccountId: 'acc' });
    expect(await platform.secureStore.get('authToken')).toBe('new-token');
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('clearLoginState(%s) removes the user in order and keeps the tenant', async (preserve, picker) => {
    const ops: string[] = [];
    // The plain stores are taken before the recorders replace them, so their contents can be
    // inspected afterwards.
    const prefs = platform.preferences as ReturnType<typeof createMemoryPreferences>;
    const secure = platform.secureStore as ReturnType<typeof createMemorySecureStore>;
    overridePlatform({ preferences: recorded(prefs, ops), secureStore: recorded(secure, ops) });

    await SharedPrefUtil.clearLoginState(preserve);

    // The credentials go first. The picker flag is written last and not removed, since it has to
    // tell the next sign-in what to do.
    expect(ops).toEqual([
      ...['authToken', 'sessionId', 'Is-Login', 'userId', 'userRole', 'userName', 'email', 'entraAccountId', 'userGroupIds', 'navigatorLastUpdated'].map((k) => `remove ${k}`),
      'set forceAccountPicker',
    ]);
    // Equality on the whole store shows both sides: no user key is left, and the tenant's keys and
    // the first-time flag are untouched.
    expect(prefs.dump()).toEqual({ ...savedTenant, 'Is-First-Time': 'false', forceAccountPicker: picker });
    expect(secure.dump()).toEqual({});
    expect([SharedPrefUtil.isLogin, SharedPrefUtil.userId, SharedPrefUtil.sessionId, SharedPrefUtil.forceAccountPicker]).toEqual([false, 0, '', preserve]);
    // What the splash decides from: a tenant, nobody logged in → the login screen.
    expect(RuntimeTenantState.hasValidConfig).toBe(true);
    expect(SharedPrefUtil.tenantSystemAddress).toBe('https://t/start/demo');
    expect(RuntimeTenantState.privacyNoteAcknowledged).toBe(true);
  });

  it('clearLoginState() with the default call is the account-mismatch recovery: the picker flag is stored false', async () => {
    // Stored as true beforehand, so the "false" below can only come from the clearing call.
    SharedPrefUtil.forceAccountPicker = true;
    await SharedPrefUtil.synchronizeSettingsToPhone();
    await SharedPrefUtil.clearLoginState();
    expect(await platform.preferences.get('forceAccountPicker')).toBe('false');
  });
});

describe('SharedPrefUtil.saveRuntimeTenantToDevice', () => {
  // A tenant id is trimmed before it is stored, so " tenant-app " becomes "tenant-app"; one that
  // is blank or null gives way to the build's id.
  it.each([
    ['blank', '  ', 'build-app-id'],
    ['absent', null, 'build-app-id'],
    ['set', ' tenant-app ', 'tenant-app'],
  ])('with a %s tenant application id stores %s', async (_name, appId, expected) => {
    RuntimeTenantState.applyRemoteConfig(AppRemoteConfig.fromStoredJson(tenantDoc) as AppRemoteConfig);
    RuntimeTenantState.applicationId = appId;
    // Only the runtime state is set here, not the mirror: this save takes its values from the
    // running tenant.
    RuntimeTenantState.systemAddress = 'https://t/start/demo';
    await SharedPrefUtil.saveRuntimeTenantToDevice();
    expect(await platform.preferences.get('tenantApplicationId')).toBe(expected);
    expect(await platform.preferences.get('tenantApiBase')).toBe('https://api.t/api');
    expect(await platform.preferences.get('tenantSystemAddress')).toBe('https://t/start/demo');
    // Compared as parsed configurations, so the layout of the stored text does not matter.
    expect(AppRemoteConfig.fromStoredJson(await platform.preferences.get('tenantBootstrapJson'))).toEqual(RuntimeTenantState.config);
  });
});

describe('SharedPrefUtil with bad or unreadable storage', () => {
  // Distinctive texts, so a search of the log lines finds any leak.
  const secrets = ['s3cret-token', 's3cret-sid'];

  // Parsing is strict. "12abc" must not read as 12 nor "1e3" as 1000, and "0" is no boolean, so
  // `isFirstTime` keeps its default of true. `as const` keeps the field names literal, which lets
  // them index the mirror.
  it.each([
    ['Is-Login', 'yes', 'isLogin', false],
    ['Is-First-Time', '0', 'isFirstTime', true],
    ['userId', '12abc', 'userId', 0],
    ['userId', '1e3', 'userId', 0],
    ['privacyNoteAcknowledged', '', 'privacyNoteAcknowledged', false],
  ] as const)('a stored %s of %j reads as the default and is not overwritten by a save', async (key, raw, field, fallback) => {
    const prefs = createMemoryPreferences({ [key]: raw });
    overridePlatform({ preferences: prefs });
    await SharedPrefUtil.synchronizeSettingsFromPhone();
    expect(SharedPrefUtil[field]).toBe(fallback);
    expect(logs.some((l) => l.includes(`"${key}"`) && l.includes('wrong type'))).toBe(true);

    await SharedPrefUtil.synchronizeSettingsToPhone();
    // The mirror holds the default by now, yet the save must leave the odd text in place and not
    // replace it with that default.
    expect(prefs.dump()[key]).toBe(raw);
  });

  it('a value the app sets later is written over the unreadable one', async () => {
    const prefs = createMemoryPreferences({ userId: 'garbage' });
    overridePlatform({ preferences: prefs });
    await SharedPrefUtil.synchronizeSettingsFromPhone();
    // The id 17 is a value the app really set, unlike the default left by the failed read, so it
    // may replace the stored text.
    await SharedPrefUtil.saveLoginDetails('a', 't', 'e', 'n', 17);
    expect(prefs.dump().userId).toBe('17');
  });

  it('a preferences store that throws: start-up reads defaults, saves do not throw, nothing is logged in clear', async () => {
    overridePlatform({ preferences: createFaultyPreferences({ 'Is-Login': 'true', email: 'x@y.lt' }) });
    await expect(SharedPrefUtil.synchronizeSettingsFromPhone()).resolves.toBeUndefined();
    expect([SharedPrefUtil.isLogin, SharedPrefUtil.isFirstTime, SharedPrefUtil.email]).toEqual([false, true, '']);
    await expect(SharedPrefUtil.saveLoginDetails('acc', secrets[0], 'x@y.lt', 'Ona', 1)).resolves.toBeUndefined();
    await expect(SharedPrefUtil.clearLoginState()).resolves.toBeUndefined();
    // Counts over the load and both saves. A load that gave up at its first unreadable key would
    // log far fewer lines.
    expect(logs.filter((l) => l.includes('could not be read'))).toHaveLength(19);
    expect(logs.join('\n')).not.toContain(secrets[0]);
  });

  it('unreadable protected storage: the credentials read empty, stay stored, and a new sign-in replaces them', async () => {
    // With `reads` set, reading fails while writing still works, as the replaced token below
    // shows.
    const secure = createFaultySecureStore({ authToken: secrets[0], sessionId: secrets[1] }, { reads: true });
    overridePlatform({ preferences: createMemoryPreferences({ 'Is-Login': 'true', ...savedTenant }), secureStore: secure });

    await SharedPrefUtil.synchronizeSettingsFromPhone();
    expect([SharedPrefUtil.authToken, SharedPrefUtil.sessionId, SharedPrefUtil.isLogin]).toEqual(['', '', true]);
    expect(RuntimeTenantState.hasValidConfig).toBe(true);

    await SharedPrefUtil.synchronizeSettingsToPhone();
    // The mirror's empty credentials mean "could not be read", not "signed out", so a full save
    // must not write them.
    expect(secure.dump()).toEqual({ authToken: secrets[0], sessionId: secrets[1] });

    await SharedPrefUtil.saveLoginDetails('acc', 'fresh-token', 'e', 'n');
    // Only the token was set by the sign-in. The session id is still unread, so its stored value
    // stays.
    expect(secure.dump()).toEqual({ authToken: 'fresh-token', sessionId: secrets[1] });
    expect(logs.join('\n')).not.toMatch(/s3cret/);
  });

  it('protected storage that cannot be written keeps the app running and logs no value', async () => {
    overridePlatform({ secureStore: createFaultySecureStore() });
    await expect(SharedPrefUtil.saveLoginDetails('acc', secrets[0], 'e', 'n', 1)).resolves.toBeUndefined();
    // The mirror keeps the token although storing it failed, so the running session can go on
    // using it.
    expect(SharedPrefUtil.authToken).toBe(secrets[0]);
    expect(logs.some((l) => l.includes('"authToken" could not be written'))).toBe(true);
    expect(logs.join('\n')).not.toContain(secrets[0]);
  });

  it('a corrupt stored configuration: no configuration, and the stored text survives a save', async () => {
    // The JSON is cut off after the colon, so it cannot be parsed.
    const prefs = createMemoryPreferences({ ...savedTenant, tenantBootstrapJson: '{"config":' });
    overridePlatform({ preferences: prefs });
    await SharedPrefUtil.synchronizeSettingsFromPhone();
    expect(RuntimeTenantState.config).toBeNull();
    expect(RuntimeTenantState.hasValidConfig).toBe(false);
    await SharedPrefUtil.saveRuntimeTenantToDevice();
    // The runtime configuration is null at this point, yet saving it must not replace the stored
    // text with an empty one.
    expect(prefs.dump().tenantBootstrapJson).toBe('{"config":');
  });
});
