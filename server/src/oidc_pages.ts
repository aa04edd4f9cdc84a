/*
 * Builds the HTML pages of the sign-in flow as strings. The login and picker pages post back to
 * the interaction routes, so both sides must agree on the paths and on the field names email,
 * password and account. Names, addresses and messages go through escapeHtml before they enter the
 * body; the logout form from the provider is markup and goes in as it is.
 */
import { escapeHtml, htmlPage } from './pages';

const DIRECTORY = 'Sorvela demo directory';

/**
 * With an e-mail given, the field is filled in and the focus moves to the password; otherwise it
 * starts on the e-mail. The back link reloads the interaction, which shows the picker again if
 * that is the current prompt.
 */
export function loginPage(opts: { uid: string; email?: string; error?: string; canGoBack?: boolean }): string {
  const base = `/oidc/interaction/${encodeURIComponent(opts.uid)}`;
  const error = opts.error ? `<div class="error" role="alert">${escapeHtml(opts.error)}</div>` : '';
  const back = opts.canGoBack ? `<form method="get" action="${base}"><button class="link" type="submit">Back to accounts</button></form>` : '';
  return htmlPage(
    'Sign in',
    `<h1>Sign in</h1>
<p class="sub">${escapeHtml(DIRECTORY)}</p>
${error}
<form method="post" action="${base}/login">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(opts.email ?? '')}"${opts.email ? '' : ' autofocus'}>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required${opts.email ? ' autofocus' : ''}>
<button class="primary" type="submit">Sign in</button>
</form>
${back}
<form method="post" action="${base}/abort"><button class="link" type="submit">Cancel</button></form>`,
  );
}

export interface PickerEntry {
  id: string;
  name: string;
  email: string;
  signedIn: boolean;
}

export function accountPickerPage(uid: string, accounts: PickerEntry[]): string {
  const base = `/oidc/interaction/${encodeURIComponent(uid)}`;
  // Each account is a form of its own, so one click posts exactly one id.
  const items = accounts
    .map(
      (a) => `<li><form method="post" action="${base}/select">
<input type="hidden" name="account" value="${escapeHtml(a.id)}">
<button type="submit"><span class="name">${escapeHtml(a.name)}</span><span class="mail">${escapeHtml(a.email)}</span><span class="state">${a.signedIn ? 'Signed in' : 'Signed out'}</span></button>
</form></li>`,
    )
    .join('\n');
  return htmlPage(
    'Pick an account',
    `<h1>Pick an account</h1>
<p class="sub">${escapeHtml(DIRECTORY)}</p>
<ul class="accounts">
${items}
<li><form method="get" action="${base}/login"><button type="submit"><span class="name">Use another account</span></button></form></li>
</ul>
<form method="post" action="${base}/abort"><button class="link" type="submit">Cancel</button></form>`,
  );
}

/** The provider's sign-out confirmation, submitted at once so sign-out needs no extra click. */
export function logoutPage(form: string): string {
  // form.submit() sends no button value, so the script adds logout=yes as a hidden field first.
  // Without scripting, the visible button does the same through its form attribute; both rely on
  // the id op.logoutForm.
  return htmlPage(
    'Sign out',
    `<h1>Signing out…</h1>
<p class="sub">${escapeHtml(DIRECTORY)}</p>
${form}
<button class="primary" type="submit" form="op.logoutForm" name="logout" value="yes">Sign out</button>
<script>
(function () {
  var f = document.getElementById('op.logoutForm');
  if (!f) return;
  var i = document.createElement('input');
  i.type = 'hidden'; i.name = 'logout'; i.value = 'yes';
  f.appendChild(i);
  f.submit();
})();
</script>`,
  );
}

export function signedOutPage(): string {
  return htmlPage('Signed out', `<h1>You have signed out</h1>\n<p class="sub">You can close this window.</p>`);
}

export function providerErrorPage(title: string, message: string): string {
  return htmlPage(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(message)}</p>`);
}
