// Persistent settings and their process-wide mirror. Credentials live only in the protected store;
// everything else in the ordinary preferences, as texts ("true"/"false", decimal integers).
import { AppBuildConstants } from '../app/app_config';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { platform } from '../platform';
import { printILog } from './print_log';

type Kind = 'flag' | 'int' | 'text';

interface Mirror {
  isLogin: boolean;
  isFirstTime: boolean;
  userRole: string;
  userId: number;
  authToken: string;
  sessionId: string;
  userName: string;
  email: string;
  entraAccountId: string;
  userGroupIds: string;
  navigatorLastUpdated: string;
  forceAccountPicker: boolean;
  tenantApiBase: string;
  tenantApplicationId: string;
  tenantSystemCode: string;
  tenantSystemRlk: string;
  tenantBootstrapJson: string;
  tenantSystemAddress: string;
  privacyNoteAcknowledged: boolean;
  localDataClearPending: boolean;
  localDataOwner: string;
}

type Field = keyof Mirror;

interface Setting {
  key: string;
  field: Field;
  kind: Kind;
  fallback: boolean | number | string;
  /** Kept in the protected credential store, never in the preferences. */
  secure?: true;
  /** Written only by its own setter, at the moment it changes, never by a save of the whole store. */
  own?: true;
}

// In the order the whole store is written.
const settings: readonly Setting[] = [
  { key: 'userRole', field: 'userRole', kind: 'text', fallback: '' },
  { key: 'userId', field: 'userId', kind: 'int', fallback: 0 },
  { key: 'authToken', field: 'authToken', kind: 'text', fallback: '', secure: true },
  { key: 'sessionId', field: 'sessionId', kind: 'text', fallback: '', secure: true },
  { key: 'Is-Login', field: 'isLogin', kind: 'flag', fallback: false },
  { key: 'Is-First-Time', field: 'isFirstTime', kind: 'flag', fallback: true },
  { key: 'userName', field: 'userName', kind: 'text', fallback: '' },
  { key: 'email', field: 'email', kind: 'text', fallback: '' },
  { key: 'entraAccountId', field: 'entraAccountId', kind: 'text', fallback: '' },
  { key: 'userGroupIds', field: 'userGroupIds', kind: 'text', fallback: '' },
  { key: 'navigatorLastUpdated', field: 'navigatorLastUpdated', kind: 'text', fallback: '' },
  { key: 'forceAccountPicker', field: 'forceAccountPicker', kind: 'flag', fallback: false },
  { key: 'tenantApiBase', field: 'tenantApiBase', kind: 'text', fallback: '' },
  { key: 'tenantApplicationId', field: 'tenantApplicationId', kind: 'text', fallback: '' },
  { key: 'tenantSystemCode', field: 'tenantSystemCode', kind: 'text', fallback: '' },
  { key: 'tenantSystemRlk', field: 'tenantSystemRlk', kind: 'text', fallback: '' },
  { key: 'tenantBootstrapJson', field: 'tenantBootstrapJson', kind: 'text', fallback: '' },
  { key: 'tenantSystemAddress', field: 'tenantSystemAddress', kind: 'text', fallback: '' },
  { key: 'privacyNoteAcknowledged', field: 'privacyNoteAcknowledged', kind: 'flag', fallback: false },
  // Set while a sign-out empties the device; still set at start-up, the sign-out is finished first.
  { key: 'localDataClearPending', field: 'localDataClearPending', kind: 'flag', fallback: false, own: true },
  // Whose data the local stores hold (API base, project and e-mail); kept across a lost session.
  { key: 'localDataOwner', field: 'localDataOwner', kind: 'text', fallback: '', own: true },
];

const settingByKey = new Map(settings.map((s) => [s.key, s]));

// Removed by a logout, in this order.
const loginKeys = [
  'authToken',
  'sessionId',
  'Is-Login',
  'userId',
  'userRole',
  'userName',
  'email',
  'entraAccountId',
  'userGroupIds',
  'navigatorLastUpdated',
] as const;

const tenantFields = [
  'tenantSystemAddress',
  'tenantApiBase',
  'tenantApplicationId',
  'tenantSystemCode',
  'tenantSystemRlk',
  'tenantBootstrapJson',
  'privacyNoteAcknowledged',
] as const satisfies readonly Field[];

/**
 * Keys whose stored value could not be read (the store failed, or the value had the wrong type),
 * with the default that was put in the mirror instead. A full save leaves them alone until the
 * app puts a different value in the mirror, so what is stored is never replaced by a stand-in.
 */
const unreadable = new Map<string, Mirror[Field]>();

const errorText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : typeof e);

function storeOf(setting: Setting) {
  return setting.secure ? platform.secureStore : platform.preferences;
}

function decode(setting: Setting, raw: string): Mirror[Field] | undefined {
  switch (setting.kind) {
    case 'text':
      return raw;
    case 'flag': {
      const t = raw.trim().toLowerCase();
      return t === 'true' ? true : t === 'false' ? false : undefined;
    }
    case 'int': {
      const t = raw.trim();
      if (!/^[+-]?\d+$/.test(t)) return undefined;
      const n = Number(t);
      return Number.isSafeInteger(n) ? n : undefined;
    }
  }
}

function encode(setting: Setting, value: unknown): string {
  switch (setting.kind) {
    case 'text':
      return typeof value === 'string' ? value : value == null ? '' : String(value);
    case 'flag':
      return value === true ? 'true' : 'false';
    case 'int': {
      const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value), 10);
      return String(Number.isFinite(n) ? n : 0);
    }
  }
}

/** Reads one setting; the default when it is missing, unreadable or of the wrong type. Never throws. */
async function readSetting(setting: Setting): Promise<Mirror[Field]> {
  let raw: string | null;
  try {
    raw = await storeOf(setting).get(setting.key);
  } catch (e) {
    printILog(`[Sorvela] settings: "${setting.key}" could not be read (${errorText(e)}); using the default`);
    unreadable.set(setting.key, setting.fallback);
    return setting.fallback;
  }
  if (raw == null) {
    unreadable.delete(setting.key);
    return setting.fallback;
  }
  const value = typeof raw === 'string' ? decode(setting, raw) : undefined;
  if (value === undefined) {
    printILog(`[Sorvela] settings: "${setting.key}" holds a value of the wrong type; using the default`);
    unreadable.set(setting.key, setting.fallback);
    return setting.fallback;
  }
  unreadable.delete(setting.key);
  return value;
}

/** Writes one setting; a key that could not be read is skipped while it still holds its stand-in. */
async function writeSetting(setting: Setting, value: unknown, force = false): Promise<void> {
  if (!force && unreadable.has(setting.key) && unreadable.get(setting.key) === value) return;
  try {
    await storeOf(setting).set(setting.key, encode(setting, value));
    unreadable.delete(setting.key);
  } catch (e) {
    printILog(`[Sorvela] settings: "${setting.key}" could not be written (${errorText(e)})`);
  }
}

async function removeSetting(setting: Setting): Promise<void> {
  try {
    await storeOf(setting).remove(setting.key);
    unreadable.delete(setting.key);
  } catch (e) {
    printILog(`[Sorvela] settings: "${setting.key}" could not be removed (${errorText(e)})`);
  }
}

export class SharedPrefUtil {
  // The mirror: process-wide fields named after the settings keys.
  static isLogin = false;
  static isFirstTime = true;
  static userRole = '';
  static userId = 0;
  static authToken = '';
  static sessionId = '';
  static userName = '';
  static email = '';
  static entraAccountId = '';
  static userGroupIds = '';
  static navigatorLastUpdated = '';
  static forceAccountPicker = false;
  static tenantApiBase = '';
  static tenantApplicationId = '';
  static tenantSystemCode = '';
  static tenantSystemRlk = '';
  static tenantBootstrapJson = '';
  static tenantSystemAddress = '';
  static privacyNoteAcknowledged = false;
  static localDataClearPending = false;
  static localDataOwner = '';

  private static get _mirror(): Mirror {
    return SharedPrefUtil as unknown as Mirror;
  }

  private static _setField<F extends Field>(field: F, value: Mirror[F]): void {
    SharedPrefUtil._mirror[field] = value;
  }

  /** Loads every setting into the mirror and applies the saved tenant. Never throws on storage faults. */
  static async synchronizeSettingsFromPhone(): Promise<void> {
    const values = await Promise.all(settings.map((s) => readSetting(s)));
    settings.forEach((s, i) => SharedPrefUtil._setField(s.field, values[i]));
    SharedPrefUtil._applyTenantToState();
  }

  /** Writes every mirror field, one write after the other, then re-applies the tenant. */
  static async synchronizeSettingsToPhone(): Promise<void> {
    for (const s of settings) {
      if (s.own) continue;
      // Read at the moment of each write: an overlapping save writes what is current.
      await writeSetting(s, SharedPrefUtil._mirror[s.field]);
    }
    SharedPrefUtil._applyTenantToState();
  }

  /** Copies the current tenant into the mirror and saves everything. */
  static async saveRuntimeTenantToDevice(): Promise<void> {
    SharedPrefUtil.tenantApiBase = RuntimeTenantState.apiBaseUrl ?? '';
    SharedPrefUtil.tenantApplicationId = (RuntimeTenantState.applicationId ?? '').trim() || AppBuildConstants.applicationId;
    SharedPrefUtil.tenantSystemAddress = RuntimeTenantState.systemAddress ?? '';
    SharedPrefUtil.tenantSystemCode = RuntimeTenantState.systemCode ?? '';
    SharedPrefUtil.tenantSystemRlk = RuntimeTenantState.systemRlk ?? '';
    SharedPrefUtil.tenantBootstrapJson = RuntimeTenantState.bootstrapJson ?? '';
    SharedPrefUtil.privacyNoteAcknowledged = RuntimeTenantState.privacyNoteAcknowledged;
    await SharedPrefUtil.synchronizeSettingsToPhone();
  }

  /** Records a signed-in user. Without an id (silent sign-in) the previous user id stays. */
  static async saveLoginDetails(
    entraAccountId: string,
    authToken: string,
    email: string,
    userName: string,
    id?: number | null,
  ): Promise<void> {
    SharedPrefUtil.isLogin = true;
    SharedPrefUtil.entraAccountId = entraAccountId;
    SharedPrefUtil.authToken = authToken;
    SharedPrefUtil.email = email;
    SharedPrefUtil.userName = userName;
    if (id != null) SharedPrefUtil.userId = id;
    await SharedPrefUtil.synchronizeSettingsToPhone();
  }

  /** Writes the sign-out marker at once, on its own: it must be on the device before any data goes. */
  static async setLocalDataClearPending(pending: boolean): Promise<void> {
    SharedPrefUtil.localDataClearPending = pending;
    await writeSetting(settingByKey.get('localDataClearPending') as Setting, pending, true);
  }

  static async setLocalDataOwner(owner: string): Promise<void> {
    SharedPrefUtil.localDataOwner = owner;
    await writeSetting(settingByKey.get('localDataOwner') as Setting, owner, true);
  }

  /** Logs the user out of the store; the tenant, "Is-First-Time" and the privacy flag stay. */
  static async clearLoginState(preserveForceAccountPicker = false): Promise<void> {
    const mirror = SharedPrefUtil._mirror;
    const tenant = Object.fromEntries(tenantFields.map((f) => [f, mirror[f]])) as Pick<Mirror, (typeof tenantFields)[number]>;

    SharedPrefUtil.authToken = '';
    SharedPrefUtil.sessionId = '';
    SharedPrefUtil.userRole = '';
    SharedPrefUtil.userName = '';
    SharedPrefUtil.email = '';
    SharedPrefUtil.entraAccountId = '';
    SharedPrefUtil.userGroupIds = '';
    SharedPrefUtil.navigatorLastUpdated = '';
    SharedPrefUtil.isLogin = false;
    SharedPrefUtil.userId = 0;
    SharedPrefUtil.forceAccountPicker = preserveForceAccountPicker;

    for (const key of loginKeys) await removeSetting(settingByKey.get(key) as Setting);
    await writeSetting(settingByKey.get('forceAccountPicker') as Setting, preserveForceAccountPicker, true);

    Object.assign(SharedPrefUtil, tenant);
    SharedPrefUtil._applyTenantToState();
  }

  private static _applyTenantToState(): void {
    RuntimeTenantState.applyFromSharedPrefs(
      SharedPrefUtil.tenantApiBase,
      SharedPrefUtil.tenantApplicationId,
      SharedPrefUtil.tenantBootstrapJson,
      SharedPrefUtil.tenantSystemCode,
      SharedPrefUtil.privacyNoteAcknowledged,
      SharedPrefUtil.tenantSystemRlk,
      SharedPrefUtil.tenantSystemAddress,
    );
  }

  /** Mirror defaults and no remembered read failures (tests; a fresh process starts here). */
  static resetMirror(): void {
    for (const s of settings) SharedPrefUtil._setField(s.field, s.fallback);
    unreadable.clear();
  }
}
