/*
 * Tests the settings tab end to end on a phone and a tablet viewport, against one stack shared by
 * the whole file. Each test signs in for itself through `openSettings` and then works through the
 * `SettingsPage` it gets back. Where the screen alone is not enough, helpers read or change the
 * app's state through the `__sorvela` object on `window`. Listeners and routes have to be set up
 * before the click they observe.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoImage } from '../server/src/data/png';
import { expectRoute } from './app_page';
import { demoAccount, signIn } from './flows';
import { repoRoot, saveScreenshot, startStack, type OpenedPage, type Stack, type ViewportName } from './harness';
import { MainPage } from './pages/main_page';
import { SettingsPage } from './pages/settings_page';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // Teardown also runs when `startStack` has failed; `?.` then avoids a second error on the unset
  // variable.
  await stack?.close();
});

/**
 * Taken from package.json, so the expected text follows a version bump without an edit here.
 */
const appVersion = (JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;

interface Hooks {
  SharedPrefUtil: { userName: string; email: string; entraAccountId: string };
  forgetSessionId(): void;
}
const forgetSessionId = (page: Page) => page.evaluate(() => (window as unknown as { __sorvela: Hooks }).__sorvela.forgetSessionId());
const signedInUser = (page: Page) =>
  page.evaluate(() => {
    // Copies the values into a plain object inside the browser, since only serialisable data comes
    // back from `evaluate`.
    const prefs = (window as unknown as { __sorvela: Hooks }).__sorvela.SharedPrefUtil;
    return { name: prefs.userName, email: prefs.email, account: prefs.entraAccountId };
  });

/** Every page a link would open, answered locally: nothing leaves the machine. */
async function blockOutside(context: BrowserContext): Promise<string[]> {
  // The caller receives this same array, and the handler goes on adding to it after the function
  // has returned. Read it when checking, not before.
  const asked: string[] = [];
  // Registered on the context and not on the page, so that requests of newly opened tabs are
  // caught too.
  await context.route('https://example.org/**', async (route) => {
    asked.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>example</title>' });
  });
  return asked;
}

/** Signs in as the demo nurse and opens the settings tab. */
async function openSettings(viewport: ViewportName): Promise<OpenedPage & { settings: SettingsPage }> {
  // The order matters: the bottom bar can be used once the navigation is shown, and the links
  // exist only after the "Kita" navigator has been chosen.
  const opened = await signIn(stack, viewport);
  const main = new MainPage(opened.page);
  await main.waitUntilLoaded();
  await main.chooseNavigator('Kita');
  const settings = new SettingsPage(opened.page);
  await settings.waitUntilLoaded();
  return { ...opened, settings };
}

/** Fails the test if anything opens a new page or a script dialog meanwhile. */
function watchForOpening(opened: OpenedPage): { opened: string[] } {
  // The listeners only record. The test itself has to compare the returned list with an empty one
  // at its end.
  const seen: string[] = [];
  opened.context.on('page', (p) => seen.push(`page ${p.url()}`));
  opened.page.on('dialog', (d) => {
    seen.push(`dialog ${d.message()}`);
    // With a dialog listener attached, Playwright leaves the dialog to that listener, and the page
    // stays blocked until it is answered.
    void d.dismiss();
  });
  return { opened: seen };
}

describe.each<ViewportName>(['phone', 'tablet'])('settings tab on %s', (viewport) => {
  it('shows the app links in their layout classes, the entries and the version', async () => {
    const { page, settings } = await openSettings(viewport);
    expect(await settings.linkLayouts()).toEqual([
      ['Darbo grafikas', 'narrow'],
      ['Kontaktai', 'narrow'],
      ['Senoji sistema', 'narrow'],
      ['Ligoninės svetainė', 'wide'],
      ['Skubios pagalbos atmintinė', 'wide'],
    ]);
    // An odd last narrow link sits alone on the left.
    expect(await settings.gridRows()).toEqual([['Darbo grafikas', 'Kontaktai'], ['Senoji sistema']]);
    // `boundingBox` gives null for an element that is not visible, hence the optional access in
    // the checks that follow.
    const [left, right] = await Promise.all([settings.link('Darbo grafikas').boundingBox(), settings.link('Kontaktai').boundingBox()]);
    const alone = await settings.link('Senoji sistema').boundingBox();
    // The lone link must share the left column's x and width, so it keeps its column instead of
    // stretching over the row. A missing left box also fails here, since its height would be
    // undefined and not 88.
    expect([left?.height, alone?.x, alone?.width]).toEqual([88, left?.x, left?.width]);
    // Demands a real gap: with the left card at x 16 and 170 wide, the right one has to start
    // beyond 186.
    expect(right!.x).toBeGreaterThan(left!.x + left!.width);
    expect((await settings.link('Ligoninės svetainė').boundingBox())?.height).toBe(66);

    // The dots are escaped so that they match only dots: 1.2.0 becomes `1\.2\.0`. A suffix in
    // parentheses is optional and may hold no spaces. Polling allows the text to arrive after the
    // links.
    await expect.poll(() => settings.version.innerText()).toMatch(new RegExp(`^Programėlės versija: v${appVersion.replaceAll('.', '\\.')}( \\(\\S+\\))?$`));
    // The browser has no system settings pages: those rows say so and cannot be tapped.
    for (const id of ['entry-notifications', 'entry-app-settings']) {
      const row = settings.root.getByTestId(id);
      expect(await row.getAttribute('aria-disabled')).toBe('true');
      expect(await row.innerText()).toContain('Atidaroma tik Android programėlėje.');
    }
    await saveScreenshot(page, `settings_tab_${viewport}`);

    // The logout asks first; cancelling keeps the user where they are.
    const dialog = await settings.askToLogOut();
    expect(await dialog.getByRole('heading').innerText()).toBe('Atsijungti?');
    expect(await dialog.getByText('Bus išvalyti lokaliniai duomenys ir grįšite į prisijungimą.').count()).toBe(1);
    await saveScreenshot(page, `settings_logout_dialog_${viewport}`);
    await dialog.getByRole('button', { name: 'Atšaukti' }).click();
    // The dialog has to be gone before the next step, as it would otherwise still lie over the
    // rows to be tapped.
    await dialog.waitFor({ state: 'detached' });
    await expectRoute(page, '/main');

    const media = await settings.openLocalMedia();
    expect(await media.getByTestId('local-media-empty').innerText()).toBe('Vietinės media nėra');
    await saveScreenshot(page, `settings_local_media_${viewport}`);
    await media.getByRole('button', { name: 'Atgal' }).click();
    await media.waitFor({ state: 'detached' });
  });

  it('opens a target-1 link outside the app, with no way back into it', async () => {
    const opened = await openSettings(viewport);
    const asked = await blockOutside(opened.context);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const popup = opened.context.waitForEvent('page');
    await opened.settings.openLink('Ligoninės svetainė');
    const tab = await popup;
    // Exactly one request is expected, so a link opened twice fails as well.
    await expect.poll(() => asked).toEqual(['https://example.org/']);
    await tab.waitForURL('https://example.org/');
    // A null opener means that the new tab holds no reference to the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(await opened.settings.snackBar.count()).toBe(0);
  });

  it('refuses a session link without a session and a script link, opening nothing', async () => {
    const opened = await openSettings(viewport);
    const { page, settings } = opened;
    await blockOutside(opened.context);
    // Starts before the first click, so that it covers both refused links.
    const watch = watchForOpening(opened);

    await settings.openLink('Senoji sistema');
    // The message quotes the refused address as plain text. Had the script run, its alert would
    // appear in `watch.opened`.
    await expect.poll(() => settings.snackBar.innerText()).toBe('Neteisinga nuoroda: javascript:alert(document.cookie)');
    await saveScreenshot(page, `settings_invalid_link_${viewport}`);

    // Removes the session only now, so the next link, which needs one, has to be refused. The
    // snack bar may still show the earlier message, which is why its text is polled.
    await forgetSessionId(page);
    await settings.openLink('Darbo grafikas');
    await expect.poll(() => settings.snackBar.innerText()).toBe('Sesija nepasiekiama. Prisijunkite iš naujo.');
    // That nothing opened cannot be waited for, so half a second is left for a late page or dialog
    // to show up.
    await page.waitForTimeout(500);
    expect(watch.opened).toEqual([]);
  });

  it('the profile shows who is signed in and a picture picked from a file', async () => {
    const { page, settings } = await openSettings(viewport);
    // The page is compared with what the app itself holds. The e-mail is also checked against the
    // demo account, so the two cannot agree on a wrong user.
    const who = await signedInUser(page);
    expect(who.email).toBe(demoAccount('slaugytoja@demo.test').email);
    await settings.openProfile();
    // `||` makes an empty name count as missing too, for which the page shows a dash.
    expect(await settings.profile.getByTestId('profile-name').innerText()).toBe(who.name || '—');
    expect(await settings.profile.getByTestId('profile-email').innerText()).toBe(demoAccount('slaugytoja@demo.test').email);
    expect(await settings.profile.getByTestId('profile-account').innerText()).toBe(`Account id: ${who.account || '—'}`);
    expect(await settings.profilePicture.count()).toBe(0);

    // The camera asks the phone's browser for the camera; the gallery does not.
    await settings.profile.getByTestId('profile-picture-tile').click();
    await page.getByTestId('picture-from-camera').waitFor();
    await saveScreenshot(page, `settings_picture_sheet_${viewport}`);
    const cameraChooser = page.waitForEvent('filechooser');
    await page.getByTestId('picture-from-camera').click();
    const camera = await cameraChooser;
    // In HTML, `capture` set to "environment" asks for the outward-facing camera. The gallery's
    // input must not carry the attribute, or phones could skip the file choice.
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    await camera.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: demoImage('wound', 120, 90) });
    await expect.poll(() => settings.pictureShown()).toBe(true);
    const first = await settings.profilePicture.getAttribute('src');

    await settings.profile.getByTestId('profile-picture-tile').click();
    const galleryChooser = page.waitForEvent('filechooser');
    await page.getByTestId('picture-from-gallery').click();
    const gallery = await galleryChooser;
    expect(await gallery.element().getAttribute('capture')).toBeNull();
    await gallery.setFiles({ name: 'gallery.png', mimeType: 'image/png', buffer: demoImage('ecg', 160, 160) });
    // The first picture already satisfies `pictureShown`, so the source has to change before the
    // decoding check says anything about the second one.
    await expect.poll(() => settings.profilePicture.getAttribute('src')).not.toBe(first);
    await expect.poll(() => settings.pictureShown()).toBe(true);
    await saveScreenshot(page, `settings_profile_${viewport}`);

    // The picture lives only while the page is open.
    await settings.closeProfile();
    // This second opening serves two checks: the picture is gone, and there is again a page for
    // the browser's Back to close.
    await settings.openProfile();
    expect(await settings.profilePicture.count()).toBe(0);

    // The browser's Back closes the page over the screen, not the screen.
    await page.goBack();
    await settings.profile.waitFor({ state: 'detached' });
    await expectRoute(page, '/main');
    // The route is the same for all navigators, so the version line shows that the settings tab
    // itself is still selected.
    await settings.version.waitFor();
  });
});
