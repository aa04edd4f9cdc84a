/*
 * Walks through the first-run address screen in the languages and viewports it has to serve, from
 * a blank field to the login page styled by the tenant. Tests begin as a new user with no saved
 * address, so they reach the screen by way of the splash, as the app itself does. From there they
 * type addresses, some refused by the form and others answered by the stack, and read back the
 * error text or the login screen. The stack is shared, so faults are limited to one request and
 * set before the address is submitted. Message texts are compared whole where they are fixed, line
 * breaks included.
 */
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRoute } from './app_page';
import { saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { LoginPage } from './pages/login_page';
import { SystemSetupPage } from './pages/system_setup_page';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const example = 'https://sorvela.example/start/myproject';
const enterAddress = 'Įveskite sistemos adresą.\nEnter the system address.';
const schemeText = 'Adresas turi prasidėti https:// arba http://\nAddress must start with https:// or http://';
const unreachableText =
  'Nepavyko prisijungti prie serverio (timeout). Patikrinkite adresą ir interneto ryšį.\nCould not reach the server (timeout). Check the address and connection.';

/**
 * Narrower than a check for any backend traffic: paths under `/start/` count, other requests do
 * not.
 */
const isConfigRequest = (url: string) => new URL(url).pathname.startsWith('/start/');

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system hand out a free port. The number is returned after the
  // probe has closed, so a connection to it is refused instead of being accepted by the probe.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A new user's first screen: the splash finds no address and sends them to the setup. */
async function openAsNewUser(viewport: ViewportName, locale: string) {
  const opened = await stack.open({ viewport, locale });
  await opened.page.goto(`${stack.baseUrl}/`);
  await expectRoute(opened.page, '/system_setup');
  const setup = new SystemSetupPage(opened.page);
  await setup.root.waitFor();
  return { ...opened, setup };
}

async function errorText(setup: SystemSetupPage): Promise<string> {
  // Waits for the element, not for a particular text. If an older error is still on screen, that
  // one is returned, which is why the tests poll when one message replaces another.
  await setup.error.waitFor();
  return setup.error.innerText();
}

async function logoLoaded(page: Page, testId: string): Promise<boolean> {
  // The search starts from the given screen because the setup and the login use the same test id
  // for their logos. A broken image can be `complete` too, hence the check on its natural width.
  return page.getByTestId(testId).getByTestId('branding-logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

describe.each<ViewportName>(['phone', 'tablet'])('system setup on a %s', (viewport) => {
  it('guides a Lithuanian user from a blank field to the demo tenant', async () => {
    const { page, setup, requests } = await openAsNewUser(viewport, 'lt-LT');

    expect(await setup.screenTitle.innerText()).toBe('Sistemos adresas');
    expect(await setup.appName.innerText()).toBe('Sorvela Vantor');
    await expect.poll(() => logoLoaded(page, 'system-setup-screen')).toBe(true);
    expect(await setup.logo.getAttribute('src')).toMatch(/images\/sorvela_vantor\.png$/);
    expect(await setup.logo.boundingBox()).toMatchObject({ width: 96, height: 96 });
    await setup.text('Įveskite sistemos adresą').waitFor();
    await setup.text('Enter the full start URL').waitFor();
    expect(await setup.example.innerText()).toBe(`Pvz. / Example:\n${example}`);
    const field = setup.fieldLabelled('Sistemos adresas / System address');
    expect(await field.getAttribute('placeholder')).toBe(example);
    expect(await field.getAttribute('inputmode')).toBe('url');
    expect(await field.getAttribute('enterkeyhint')).toBe('done');
    expect(await setup.continueButton.innerText()).toBe('Tęsti');
    const column = await setup.continueButton.boundingBox();
    expect(column!.width).toBeLessThanOrEqual(420);
    // Compares the middle of the button with the middle of the viewport, with under 2 pixels to
    // spare for rounding. On an 800 pixel viewport a 420 wide button at x 190 has its middle at
    // 190 + 210 = 400, a difference of 0.
    expect(Math.abs(column!.x + column!.width / 2 - (await page.viewportSize())!.width / 2)).toBeLessThan(2);
    await saveScreenshot(page, `system_setup_${viewport}_lt`);

    await setup.continue();
    expect(await errorText(setup)).toBe(enterAddress);
    await saveScreenshot(page, `system_setup_${viewport}_lt_blank`);

    // The first has a scheme that is not accepted, the second has none at all; both must give the
    // same message.
    for (const typed of ['ftp://x.example', 'x.example/start/demo']) {
      await setup.connectTo(typed);
      // The blank-field message may still be showing, so the text is polled until it changes.
      await expect.poll(() => setup.error.innerText()).toBe(schemeText);
      expect(await field.inputValue()).toBe(typed);
    }
    // Covers everything since the page was opened, so neither the blank field nor the bad schemes
    // caused a fetch. It has to stand before the valid address below, which does cause one.
    expect(requests.filter(isConfigRequest)).toEqual([]);

    // The keyboard's done key submits as Continue does.
    await setup.submitWithKeyboard(stack.systemAddress('demo'));
    await expectRoute(page, '/login');
    const login = new LoginPage(page);
    await login.root.waitFor();
    expect(await login.titleLines()).toEqual(['Demo ligoninė', 'Sorvela']);
    await expect.poll(() => logoLoaded(page, 'login-screen')).toBe(true);
    // Tells the tenant's own logo from the built-in one that the setup screen showed.
    expect(await login.logo.getAttribute('data-source')).toBe('tenant');
    expect(await login.logo.getAttribute('src')).toBe(`${stack.baseUrl}/branding/demo/logo.png`);
    expect(await login.logo.boundingBox()).toMatchObject({ width: 120, height: 120 });
    expect(await login.welcome.innerText()).toBe('Sveiki atvykę į Demo ligoninės klinikinę dokumentaciją. Prisijunkite darbo paskyra.');
    expect(await login.changeAddressButton.innerText()).toBe('Keisti ligoninės adresą');

    // A custom property comes back as the text it was written in, a computed colour as `rgb(...)`,
    // so the two forms need converting before they can be compared.
    const colours = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const button = document.querySelector('[data-testid=login-change-system-address]')!;
      return {
        seed: root.getPropertyValue('--sv-seed').trim(),
        primary: root.getPropertyValue('--sv-primary').trim(),
        button: getComputedStyle(button).color,
        page: getComputedStyle(document.body).backgroundColor,
      };
    });
    expect(colours.seed).toBe('#1565c0');
    expect(colours.page).toBe('rgb(255, 255, 255)');
    // Reads the hex pairs at positions 1, 3 and 5: `#1565c0` would give 21, 101 and 192.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(colours.primary.slice(i, i + 2), 16));
    // The exact primary shade is not pinned down; it only has to stay mainly blue, like the seed.
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
    // The button must use the page's primary colour itself, whatever its exact value.
    expect(colours.button).toBe(`rgb(${r}, ${g}, ${b})`);
    await saveScreenshot(page, `login_${viewport}_demo_lt`);
  });

  it('explains the addresses that fail, keeping the text in the field', async () => {
    const { page, setup } = await openAsNewUser(viewport, 'lt-LT');

    const unreachable = `https://127.0.0.1:${await closedPort()}/start/demo`;
    await setup.connectTo(unreachable);
    // The first error on this page, so there is no older text to mistake it for and no poll is
    // needed.
    expect(await errorText(setup)).toBe(unreachableText);
    expect(await setup.addressField.inputValue()).toBe(unreachable);

    // The address is a working one; only this single answer fails, so the message must come from
    // the HTTP status and not from the form's own checks.
    await stack.control('/__test/faults', { endpoint: '/start/demo', mode: 'status500', count: 1 });
    await setup.connectTo(stack.systemAddress('demo'));
    await expect
      .poll(() => setup.error.innerText())
      .toBe('Server error (HTTP 500). Patikrinkite sistemos adresą.\nCheck the system address and try again.');

    // A project the stack does not know is answered with a web page, so the request succeeds as
    // far as the network goes and fails when JSON is expected.
    const missing = stack.systemAddress('no_such_project');
    await setup.connectTo(missing);
    await expect.poll(() => setup.error.innerText()).toContain('returned a web page (HTML) instead of JSON');
    // The message quotes the URL that was requested, with the query the app adds, not just the
    // text from the field.
    expect(await setup.error.innerText()).toContain(`${missing}?application_id=`);
    expect(await setup.addressField.inputValue()).toBe(missing);
    // A failed attempt must leave the form usable, so the user can correct the address and try
    // again.
    expect(await setup.continueButton.isEnabled()).toBe(true);
    // The label fades back in once the busy state ends.
    await expect.poll(() => setup.continueButton.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 255, 255)');
    await saveScreenshot(page, `system_setup_${viewport}_lt_html_error`);
  });

  it('shows the busy dots in a disabled Continue while the configuration loads', async () => {
    const { page, setup } = await openAsNewUser(viewport, 'lt-LT');
    // Set before submitting, or the answer could arrive before the busy state is seen. The 3
    // seconds leave time for the checks and the picture.
    await stack.control('/__test/faults', { endpoint: '/start/demo', mode: 'delay', ms: 3000, count: 1 });
    await setup.connectTo(stack.systemAddress('demo'));
    await setup.busy.waitFor();
    expect(await setup.continueButton.isDisabled()).toBe(true);
    // The dots bounce from nothing; wait until one is drawn before taking the picture.
    await expect
      .poll(() => setup.busy.locator('div').first().evaluate((d) => new DOMMatrix(getComputedStyle(d).transform).a))
      .toBeGreaterThan(0.5);
    // The value polled above is the horizontal scale of the first dot, 0 when invisible and 1 at
    // full size, so the picture is taken with that dot past half size.
    await saveScreenshot(page, `system_setup_${viewport}_busy`);
    // A slow answer is still a good one: the same submission goes on to the login without another
    // press.
    await expectRoute(page, '/login');
  });

  it('speaks English on an English device', async () => {
    const { page, setup } = await openAsNewUser(viewport, 'en-US');
    expect(await setup.screenTitle.innerText()).toBe('System address');
    await setup.text('Enter the system address').waitFor();
    // One language here, where the Lithuanian screen labels its example in both.
    expect(await setup.example.innerText()).toBe(`Example:\n${example}`);
    await setup.fieldLabelled('System address').waitFor();
    expect(await setup.continueButton.innerText()).toBe('Continue');
    await saveScreenshot(page, `system_setup_${viewport}_en`);

    // The hard-coded checks stay bilingual, Lithuanian first.
    await setup.continue();
    // The same constant as in the Lithuanian test, so the device language must not change this
    // message.
    expect(await errorText(setup)).toBe(enterAddress);

    await setup.connectTo(stack.systemAddress('demo'));
    await expectRoute(page, '/login');
    const login = new LoginPage(page);
    await login.root.waitFor();
    // The welcome text follows the device language as well: the same tenant greets a Lithuanian
    // device in Lithuanian.
    expect(await login.welcome.innerText()).toBe('Welcome to Demo Hospital clinical documentation. Sign in with your work account.');
    expect(await login.changeAddressButton.innerText()).toBe('Change hospital address');
    await expect.poll(() => logoLoaded(page, 'login-screen')).toBe(true);
    await saveScreenshot(page, `login_${viewport}_demo_en`);
  });

  it('falls back to Lithuanian on a German device', async () => {
    const { page, setup } = await openAsNewUser(viewport, 'de-DE');
    expect(await setup.screenTitle.innerText()).toBe('Sistemos adresas');
    await setup.text('Įveskite sistemos adresą').waitFor();
    await setup.fieldLabelled('Sistemos adresas / System address').waitFor();
    expect(await setup.continueButton.innerText()).toBe('Tęsti');

    // A different tenant from the other tests, with its own welcome text. Its button also has a
    // bilingual label, where the demo tenant's names the hospital in one language.
    await setup.connectTo(stack.systemAddress('demo2'));
    await expectRoute(page, '/login');
    const login = new LoginPage(page);
    await login.root.waitFor();
    expect(await login.welcome.innerText()).toBe('Demo klinikos dokumentacija');
    expect(await login.changeAddressButton.innerText()).toBe('Keisti sistemos adresą / Change system address');
  });
});
