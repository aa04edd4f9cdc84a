// The sign-in redirect page: hands the provider's answer back to the app window that asked for it
// and closes. It runs nothing else, so the answer never meets app code here.
import { broadcastResponseToMainFrame } from '@azure/msal-browser/redirect-bridge';

broadcastResponseToMainFrame().catch(() => {
  // Opened without an answer (e.g. by hand): nothing to hand back.
});
