/*
 * Drives a real logout on a phone and a tablet viewport and checks that the first tenant's data is
 * gone from the device afterwards. Marker strings taken from the seed files are searched for in
 * the text of the origin's private file system at three points: before the logout, after it, and
 * once a user of the second tenant has signed in on the same browser. The first scan must find
 * something, because the empty results later prove nothing unless the scan can see such rows. Both
 * viewports share one stack.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRoute } from './app_page';
import { openOriginPage, privateFileSystemText, sessionIdOf, signIn, signInFromLogin, statusOf } from './flows';
import { repoRoot, saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { LoginPage } from './pages/login_page';
import { MainPage } from './pages/main_page';
import { SystemSetupPage } from './pages/system_setup_page';
import { readableStorage } from './storage_dump';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

interface SeedUsers {
  users: { name: string; lastname: string; email: string }[];
}
/**
 * Runs while the module loads, so a missing or malformed seed file fails the whole file before a
 * browser opens.
 */
const seedUsers = (project: string) => (JSON.parse(readFileSync(path.join(repoRoot, `server/seed/${project}/users.json`), 'utf8')) as SeedUsers).users;
const patients = (JSON.parse(readFileSync(path.join(repoRoot, 'server/seed/demo/documents.json'), 'utf8')) as { patients: { name: string }[] }).patients;

// Staff e-mails (ASCII, so a raw byte scan finds them in any file) and the patients' names.
const demoMarkers = [...seedUsers('demo').map((u) => u.email), ...patients.map((p) => p.name)];
const demo2Markers = seedUsers('demo2').map((u) => u.email);
// Some staff work for both tenants; what only the first one has must be gone.
const demo2Seed = ['users.json', 'documents.json'].map((f) => readFileSync(path.join(repoRoot, 'server/seed/demo2', f), 'utf8')).join('\n');
/**
 * Compares against the raw text of both demo2 files, so a marker occurring anywhere in them is
 * dropped. An e-mail listed for both tenants may rightly be on the device after the second sign-in
 * and would otherwise count as a leftover.
 */
const demoOnlyMarkers = demoMarkers.filter((m) => !demo2Seed.includes(m));

/**
 * Gives back the markers that occur rather than a boolean, so a failed comparison with an empty
 * list prints what was left behind. An empty marker list also yields an empty result.
 */
const found = (text: string, markers: readonly string[]) => markers.filter((m) => text.includes(m));

describe.each<ViewportName>(['phone', 'tablet'])('logout on %s', (viewport) => {
  it('asks first, ends the backend session, leaves no data of the tenant behind, and the next tenant sees only its own', async () => {
    const opened = await signIn(stack, viewport);
    const { page } = opened;
    const main = new MainPage(page);
    await main.waitUntilLoaded();
    const oldSession = await sessionIdOf(page);
    expect(oldSession).not.toBe('');
    // Takes the session as an argument because the same URL is requested again after the logout,
    // when the page no longer holds that session.
    const getData = (session: string) => `${stack.baseUrl}/api/get_data?project_id=1&session_id=${encodeURIComponent(session)}`;
    expect(await statusOf(getData(oldSession))).toBe(200);

    // The scan sees the synced staff rows while they are there.
    await page.goto('about:blank');
    const probe = await openOriginPage(opened, stack.baseUrl);
    expect(found(await privateFileSystemText(probe), demoMarkers).length).toBeGreaterThan(0);
    await probe.close();
    await page.goto(`${stack.baseUrl}/`);
    await main.waitUntilLoaded();

    await main.chooseNavigator('Kita');
    await main.root.getByRole('button', { name: 'Atsijungti' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('Bus išvalyti lokaliniai duomenys');
    await saveScreenshot(page, `logout_confirm_${viewport}`);
    // Cancel keeps everything as it was.
    await dialog.getByRole('button', { name: 'Atšaukti' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await sessionIdOf(page)).toBe(oldSession);

    await main.root.getByRole('button', { name: 'Atsijungti' }).click();
    // The button in the main screen and the one in the dialog share a name, so this lookup is
    // scoped to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Atsijungti' }).click();
    await expectRoute(page, '/system_setup', 20000);
    await saveScreenshot(page, `logout_system_setup_${viewport}`);

    // The identical request gave 200 before, so 401 shows that the backend ended the session, not
    // just that the client forgot it.
    expect(await statusOf(getData(oldSession))).toBe(401);
    const storage = await readableStorage(page);
    expect(found(storage, [...demoMarkers, oldSession])).toEqual([]);
    await page.goto('about:blank');
    const after = await openOriginPage(opened, stack.baseUrl);
    const files = await privateFileSystemText(after);
    expect(found(files, [...demoMarkers, oldSession])).toEqual([]);
    await after.close();

    // The next user, of another tenant, on the same browser.
    await page.goto(`${stack.baseUrl}/`);
    await expectRoute(page, '/login');
    await new LoginPage(page).changeSystemAddress();
    const setup = new SystemSetupPage(page);
    await expectRoute(page, '/system_setup');
    await setup.enterAddress(stack.systemAddress('demo2'));
    await setup.continue();
    await signInFromLogin(page, 'gintare.rimkute@demo.test');
    await main.waitUntilLoaded();
    await saveScreenshot(page, `logout_next_tenant_${viewport}`);

    await page.goto('about:blank');
    const next = await openOriginPage(opened, stack.baseUrl);
    const nextFiles = await privateFileSystemText(next);
    expect(found(nextFiles, demo2Markers).length).toBeGreaterThan(0);
    // With no markers the next check would pass on anything; at least six must remain after the
    // filter.
    expect(demoOnlyMarkers.length).toBeGreaterThan(5);
    expect(found(nextFiles, demoOnlyMarkers)).toEqual([]);
  });
});
