import { appNavigator } from './route_stack';

/** Route names of the app. */
export const Routes = {
  splash: '/splash_screen',
  systemSetup: '/system_setup',
  login: '/login',
  form: '/form',
  worklist: '/worklist',
  main: '/main',
  docBodyViewer: '/doc_body_viewer',
  docPdfViewer: '/doc_pdf_viewer',
  barcodeScan: '/barcode_scan',
  mediaImageEditor: '/media_image_editor',
  formImageViewer: '/form_image_viewer',
  inAppWebView: '/in_app_web_view',
} as const;

/** Top-level moves: each replaces the whole navigation stack. */
export class RouteManagement {
  static goToSystemSetupScreen(): void {
    appNavigator.offAll(Routes.systemSetup);
  }

  static goToLoginScreen(): void {
    appNavigator.offAll(Routes.login);
  }

  static goToMainScreen(): void {
    appNavigator.offAll(Routes.main);
  }

  /** Whether any screen is shown (false before the root view starts, e.g. in background work). */
  static get hasScreen(): boolean {
    return appNavigator.top !== null;
  }
}
