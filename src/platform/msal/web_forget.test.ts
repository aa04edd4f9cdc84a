// @vitest-environment jsdom
// What a sign-out leaves in the browser's storage: nothing of MSAL's, whichever client id wrote it.
import { describe, expect, it } from 'vitest';
import { webMsal } from './web';

describe('webMsal.forgetAccounts', () => {
  it('removes the remembered account and every MSAL key, and keeps the app\'s other data', async () => {
    // The stored client id matches no live client, since clearing must work without creating one.
    localStorage.setItem('sorvela.msal.account', JSON.stringify({ clientId: 'old-tenant', account: { homeAccountId: 'h1' } }));
    localStorage.setItem('msal.old-tenant-client.account.keys', '["h1"]');
    localStorage.setItem('msal.version', '5');
    sessionStorage.setItem('msal.interaction.status', 'x');
    localStorage.setItem('CapacitorStorage.tenantSystemAddress', 'https://demo.test/start');
    // jsdom has no IndexedDB, so deleting MSAL's database throws inside the call and is swallowed;
    // the promise still resolves, and only web storage is checked here.
    await webMsal.forgetAccounts();
    const keys = (s: Storage) => Array.from({ length: s.length }, (_, i) => s.key(i));
    expect(keys(localStorage)).toEqual(['CapacitorStorage.tenantSystemAddress']);
    expect(keys(sessionStorage)).toEqual([]);
  });
});
