// Session renewal wired for tests as start-up wires it: a fresh backend client for each login
// exchange, and the login route when the session is lost.
import { RouteManagement, Routes } from '../../src/app/navigators/routes_management';
import { appNavigator } from '../../src/app/navigators/route_stack';
import { ApiWrapper } from '../../src/data/repositories/api_wrapper';
import { ConnectHelper } from '../../src/data/repositories/connect_helper';
import { exchangeTokenForSession } from '../../src/data/repositories/login_exchange';
import { installSessionRefresh } from '../../src/services/sorvela_session_refresh';

export function installTestSessionRefresh(): void {
  installSessionRefresh({
    exchangeToken: (token) => exchangeTokenForSession(new ConnectHelper(new ApiWrapper()), token),
    onSessionLost: () => {
      if (RouteManagement.hasScreen && appNavigator.currentRoute !== Routes.login) RouteManagement.goToLoginScreen();
    },
  });
}

export function uninstallTestSessionRefresh(): void {
  installSessionRefresh(null);
}
