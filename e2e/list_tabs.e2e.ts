/*
 * Checks two list tabs in a real browser, on phone and tablet: which lines their rows show and
 * what a tap on a row does. Every scenario signs in anew on a shared stack, goes through the main
 * page to its tab and waits for the list to load. Taps are then judged by the route in the URL and
 * by the arguments the app reports through a global test hook. Content from the server is also
 * checked for markup that could run, load or navigate.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRoute } from './app_page';
import { signIn } from './flows';
import { routeOf, saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { ListTabPage } from './pages/list_tab_page';
import { MainPage } from './pages/main_page';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * The URL gives just the path, so the arguments are read from the object the app puts on window;
 * without that hook in the build, the call throws.
 */
function routeArgs(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __sorvela: { currentRouteArgs(): unknown } }).__sorvela.currentRouteArgs());
}

async function openListTab(viewport: ViewportName, navigator: string, tab: string) {
  const opened = await signIn(stack, viewport);
  const main = new MainPage(opened.page);
  await main.waitUntilLoaded();
  // "Dokumentai" is not chosen, so that case relies on it being the navigator already showing
  // after sign-in.
  if (navigator !== 'Dokumentai') await main.chooseNavigator(navigator);
  await main.chooseTab(tab);
  const list = new ListTabPage(opened.page);
  await list.waitUntilLoaded();
  return { ...opened, main, list };
}

describe.each<ViewportName>(['phone', 'tablet'])('list tabs on %s', (viewport) => {
  it('"Formos" lists the forms with their full names under them, and a tap opens the form route for a new document', async () => {
    const { main, list, requests } = await openListTab(viewport, 'Dokumentai', 'Formos');
    expect(await list.rowLines()).toEqual([
      ['Konsultacija', 'Gydytojo konsultacija'],
      ['Slauga', 'Slaugos įrašas'],
      ['Siuntimas', 'Siuntimas tyrimams'],
    ]);
    // The full name is the small grey second line.
    const small = list.rows.first().locator('span');
    expect(await small.evaluate((el) => getComputedStyle(el).fontSize)).toBe('10px');
    // The forms come from the device: no list request.
    expect(requests.some((u) => u.includes('/api/get_list'))).toBe(false);
    await saveScreenshot(main.page, `list_forms_${viewport}`);

    await list.tapRow('Slauga');
    await expectRoute(main.page, '/form');
    expect(await routeArgs(main.page)).toEqual({ formId: 2, createDoc: true });
  });

  it('"Pranešimai" shows the server\u2019s rows formatted, a script in them inert; only the form row opens anything', async () => {
    const { main, list, page, requests } = await openListTab(viewport, 'Kalendorius', 'Pranešimai');
    expect(await list.rowLines()).toEqual([
      ['Skyriaus susirinkimas', 'Penktadienį 14:00, 3 aukšto salė'],
      ['Pradėti slaugos įrašą', 'Nauja forma „Slauga“'],
      ['Nauja rankų higienos tvarka', 'Galioja nuo pirmadienio'],
      // No title: the name.
      ['Budėjimų grafikas atnaujintas'],
      ['Vaistinės pranešimas', 'Nuoroda'],
    ]);
    expect(await list.row('Skyriaus susirinkimas').locator('b').innerText()).toBe('Skyriaus susirinkimas');
    expect(await list.row('Nauja rankų higienos tvarka').locator('i').innerText()).toBe('rankų higienos');
    // The hostile row: text only, nothing that runs, loads or navigates.
    const hostile = list.row('Vaistinės pranešimas');
    // Counts elements inside the row, so markup that survived as an element fails here even if it
    // never ran.
    expect(await hostile.locator('script, img, a, [onerror]').count()).toBe(0);
    // The next two checks expect something not to happen; the pause gives a script or an image
    // request time to show itself first.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __listRowScriptRan?: boolean }).__listRowScriptRan)).toBeUndefined();
    expect(requests.some((u) => u.includes('/pages/images/missing.png'))).toBe(false);
    await saveScreenshot(page, `list_server_${viewport}`);

    // A web link and a plain row do nothing.
    await list.tapRow('Nauja rankų higienos tvarka');
    // Neither tap may leave the list: had the first one navigated, this row would no longer be
    // there to tap.
    await list.tapRow('Vaistinės pranešimas');
    await page.waitForTimeout(300);
    expect(routeOf(page)).toBe('/main');

    // This tap comes last because it leaves /main, and the earlier checks need the list on screen.
    await list.tapRow('Pradėti slaugos įrašą');
    await expectRoute(main.page, '/form');
    expect(await routeArgs(page)).toEqual({ formId: 2, createDoc: true });
  });
});
