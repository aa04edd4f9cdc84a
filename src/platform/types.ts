/*
 * Gathers the types of the platform services in one module and combines their APIs into a single
 * `Platform` object type. Each service declares its types in its own folder; they are imported
 * here, passed on under the same names, and the API types also become the fields of `Platform`.
 * Everything is type-only, so the module adds no runtime code and loads none of the services.
 */
import type { AppInfoApi } from './app_info/types';
import type { AppShellApi } from './app_shell/types';
import type { AssetsApi } from './assets/types';
import type { BarcodeApi, BarcodeScanOptions, BarcodeScanSession, BarcodeSymbology, ScannedBarcode, ScanRect } from './barcode/types';
import type { DisplayUrl, FileData, FileStoreApi, FileStoreErrorCode } from './file_store/types';
import type { ImageSize, ImagingApi, LinePlan, LineSegment, LineStyle, PixelRect } from './imaging/types';
import type { LauncherApi } from './launcher/types';
import type { NetworkApi } from './network/types';
import type { ImageSource, MediaSource, PickedImage, PickerApi, PickImageOptions, PickVideoOptions } from './picker/types';
import type { PreferencesApi } from './preferences/types';
import type { SecureStoreApi } from './secure_store/types';
import type { ShellApi } from './shell/types';
import type { MsalAccount, MsalApi, MsalAuthResult, MsalClientOptions, MsalError, MsalErrorKind, MsalSingleAccountClient, MsalTokenRequest } from './msal/types';
import type { SqliteApi, SqliteDriver, SqlExecutor, SqlTransaction } from './sqlite/types';

/**
 * The imports above only bring names into this module's scope, so a type that importers should get
 * from here needs a place in these export lists too.
 */
export type { AppShellApi };
export type { BarcodeApi, BarcodeScanOptions, BarcodeScanSession, BarcodeSymbology, ScannedBarcode, ScanRect };
export type { DisplayUrl, FileData, FileStoreApi, FileStoreErrorCode };
export type { ImageSize, ImagingApi, LinePlan, LineSegment, LineStyle, PixelRect };
export type { AppInfoApi, AssetsApi, LauncherApi, NetworkApi, PreferencesApi, SecureStoreApi, ShellApi };
export type { ImageSource, MediaSource, PickedImage, PickerApi, PickImageOptions, PickVideoOptions };
export type { SqliteApi, SqliteDriver, SqlExecutor, SqlTransaction };
export type { MsalAccount, MsalApi, MsalAuthResult, MsalClientOptions, MsalError, MsalErrorKind, MsalSingleAccountClient, MsalTokenRequest };

/**
 * No field is optional: an object typed as `Platform` must supply every service, so a field added
 * here fails the type check wherever such an object is built without it.
 */
export interface Platform {
  preferences: PreferencesApi;
  secureStore: SecureStoreApi;
  network: NetworkApi;
  appInfo: AppInfoApi;
  assets: AssetsApi;
  shell: ShellApi;
  appShell: AppShellApi;
  sqlite: SqliteApi;
  msal: MsalApi;
  launcher: LauncherApi;
  picker: PickerApi;
  fileStore: FileStoreApi;
  imaging: ImagingApi;
  barcode: BarcodeApi;
}
