import { observer } from 'mobx-react-lite';
import type { ComponentType } from 'react';
import { LoginBinding } from '../../screens/login/login_binding';
import { LoginScreen } from '../../screens/login/login_screen';
import { MainBinding } from '../../screens/main/main_binding';
import { MainScreen } from '../../screens/main/main_screen';
import { SplashBinding } from '../../screens/splash/splash_binding';
import { SplashScreen } from '../../screens/splash/splash_screen';
import { SystemSetupBinding } from '../../screens/system_setup/system_setup_binding';
import { SystemSetupScreen } from '../../screens/system_setup/system_setup_screen';
import { WorklistBinding } from '../../screens/worklist/worklist_binding';
import { WorklistScreen } from '../../screens/worklist/worklist_screen';
import { FormRoutePlaceholder } from '../../widgets/common/route_placeholder';
import type { Binding } from './binding';
import { appNavigator, type RouteDefinition } from './route_stack';
import { Routes } from './routes_management';

export interface AppPage extends RouteDefinition {
  name: string;
  screen: ComponentType;
  binding?: Binding;
}

const positiveInt = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);

/** The form route's arguments from its entry on the stack, until the form screen reads them itself. */
const FormPlaceholderScreen = observer(function FormPlaceholderScreen() {
  const entry = appNavigator.entries.findLast((e) => e.name === Routes.form);
  return <FormRoutePlaceholder docId={positiveInt(entry?.args.docId)} formId={positiveInt(entry?.args.formId)} onBack={() => appNavigator.pop()} />;
});

/** The route table. */
export const AppPages: AppPage[] = [
  { name: Routes.splash, screen: SplashScreen, binding: new SplashBinding() },
  { name: Routes.systemSetup, screen: SystemSetupScreen, binding: new SystemSetupBinding() },
  { name: Routes.login, screen: LoginScreen, binding: new LoginBinding() },
  { name: Routes.form, screen: FormPlaceholderScreen },
  { name: Routes.worklist, screen: WorklistScreen, binding: new WorklistBinding() },
  { name: Routes.main, screen: MainScreen, binding: new MainBinding() },
];

export const initialRoute = Routes.splash;

export function routeTable(): Record<string, AppPage> {
  return Object.fromEntries(AppPages.map((p) => [p.name, p]));
}
