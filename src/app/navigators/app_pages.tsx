import type { ComponentType } from 'react';
import { SplashBinding } from '../../screens/splash/splash_binding';
import { SplashScreen } from '../../screens/splash/splash_screen';
import type { Binding } from './binding';
import type { RouteDefinition } from './route_stack';
import { Routes } from './routes_management';

export interface AppPage extends RouteDefinition {
  name: string;
  /** Absent only while the route's code is still loading (no entry of it is on the stack then). */
  screen?: ComponentType;
  binding?: Binding;
}

/**
 * A route whose screen and binding come in a chunk of their own, loaded on the first move to it
 * (or ahead of it, `appNavigator.prepare`), so the first screen's code holds only the splash.
 */
function lazyPage(name: string, load: () => Promise<{ screen: ComponentType; binding?: Binding }>): AppPage {
  let loading: Promise<void> | null = null;
  const page: AppPage & { loaded: boolean } = {
    name,
    loaded: false,
    load: () =>
      (loading ??= load().then(
        (parts) => {
          page.screen = parts.screen;
          page.binding = parts.binding;
          page.loaded = true;
        },
        (e: unknown) => {
          // Offline before this chunk was ever cached: a later move tries again.
          loading = null;
          throw e;
        },
      )),
  };
  return page;
}

/** The route table. */
export const AppPages: AppPage[] = [
  { name: Routes.splash, screen: SplashScreen, binding: new SplashBinding() },
  lazyPage(Routes.systemSetup, async () => {
    const [{ SystemSetupScreen }, { SystemSetupBinding }] = await Promise.all([
      import('../../screens/system_setup/system_setup_screen'),
      import('../../screens/system_setup/system_setup_binding'),
    ]);
    return { screen: SystemSetupScreen, binding: new SystemSetupBinding() };
  }),
  lazyPage(Routes.login, async () => {
    const [{ LoginScreen }, { LoginBinding }] = await Promise.all([import('../../screens/login/login_screen'), import('../../screens/login/login_binding')]);
    return { screen: LoginScreen, binding: new LoginBinding() };
  }),
  lazyPage(Routes.form, async () => {
    const [{ FormScreen }, { FormBinding }] = await Promise.all([import('../../screens/form/form_screen'), import('../../screens/form/form_binding')]);
    return { screen: FormScreen, binding: new FormBinding() };
  }),
  lazyPage(Routes.worklist, async () => {
    const [{ WorklistScreen }, { WorklistBinding }] = await Promise.all([import('../../screens/worklist/worklist_screen'), import('../../screens/worklist/worklist_binding')]);
    return { screen: WorklistScreen, binding: new WorklistBinding() };
  }),
  lazyPage(Routes.docBodyViewer, async () => {
    const { DocBodyViewerScreen, DocBodyViewerBinding } = await import('../../screens/doc_viewer/doc_viewer_pages');
    return { screen: DocBodyViewerScreen, binding: new DocBodyViewerBinding() };
  }),
  lazyPage(Routes.docPdfViewer, async () => {
    const { DocPdfViewerScreen, DocPdfViewerBinding } = await import('../../screens/doc_viewer/doc_viewer_pages');
    return { screen: DocPdfViewerScreen, binding: new DocPdfViewerBinding() };
  }),
  // The camera scanner, pushed over the form as a full-screen route; its screen comes with the
  // form's code, the camera and the decoder with the first scan.
  lazyPage(Routes.barcodeScan, async () => {
    const { barcodeScanScreen } = await import('../../widgets/form/barcode/scan_barcode_with_camera');
    return { screen: barcodeScanScreen };
  }),
  // The image editor, the form image viewer and the in-app web view come in one chunk with the form's media.
  ...([Routes.mediaImageEditor, Routes.formImageViewer, Routes.inAppWebView] as const).map((name) =>
    lazyPage(name, async () => (await import('../../widgets/form/media/media_pages')).mediaPage(name)),
  ),
  lazyPage(Routes.main, async () => {
    // The screen's first render starts the first sync, which needs the database layer at once:
    // its code comes with the screen's (ahead of it, on the sign-in screen), not in that render.
    import('../../data/local/sorvela_database_loader')
      .then((m) => m.sorvelaDatabase())
      .catch(() => undefined);
    const [{ MainScreen, preloadAfterFirstSync }, { MainBinding }] = await Promise.all([
      import('../../screens/main/main_screen'),
      import('../../screens/main/main_binding'),
    ]);
    preloadAfterFirstSync();
    return { screen: MainScreen, binding: new MainBinding() };
  }),
];

export const initialRoute = Routes.splash;

export function routeTable(): Record<string, AppPage> {
  return Object.fromEntries(AppPages.map((p) => [p.name, p]));
}
