// A reload shortly after the last key: the note typed is still in the field, the device's
// database holds it, and the app reopens on the same document at the same step. Where the user
// was is kept as ids and a step only: never in the address bar or the title.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRoute } from './app_page';
import { signIn } from './flows';
import { routeOf, saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { DocumentsPage } from './pages/documents_page';
import { FormPage } from './pages/form_page';
import { MainPage } from './pages/main_page';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** "Gydymo planas" of the consultation form, a text field of its last step ("Išvados"). */
const planField = 1302;

interface ReloadHooks {
  formReady(): boolean;
  push(name: string, args: Record<string, unknown>): void;
  storedFieldText(docId: number, fieldId: number): Promise<string | null>;
}
const hooks = (page: Page) => ({
  ready: () => page.evaluate(() => (window as unknown as { __sorvela: ReloadHooks }).__sorvela.formReady()),
  open: (docId: number) => page.evaluate((id) => (window as unknown as { __sorvela: ReloadHooks }).__sorvela.push('/form', { formId: 1, createDoc: false, docId: id }), docId),
  stored: (docId: number) => page.evaluate(([id, field]) => (window as unknown as { __sorvela: ReloadHooks }).__sorvela.storedFieldText(id, field), [docId, planField] as const),
  /** What the app keeps of where the user was (the settings store is localStorage in the browser). */
  place: () => page.evaluate(() => localStorage.getItem('CapacitorStorage.formPlace')),
});

/** An unsigned consultation, a different one for each run (the doctor sees every department's). */
function consultation(nth: number): number {
  const row = stack.server.ctx.db
    .prepare("SELECT id FROM doc WHERE project_id = 1 AND form_code = 'KONSULTACIJA' AND sign_status = 0 AND deleted_at IS NULL ORDER BY id LIMIT 1 OFFSET ?")
    .get(nth) as { id: number } | undefined;
  if (!row) throw new Error(`the seed has no unsigned consultation number ${nth + 1}`);
  return row.id;
}

describe.each<[ViewportName, number]>([
  ['phone', 0],
  ['tablet', 1],
])('a reload while typing, on %s', (viewport, nth) => {
  it.each<[string, number | null, number]>([
    // The user's own timing: the last key 300 ms before the reload.
    ['300 ms after the last key', 300, 0],
    // No pause at all: only what the page writes as it goes is there.
    ['right after the last key', null, 2],
  ])('%s reopens the note on the same step', async (_label, pauseMs, docOffset) => {
    const { page, context } = await signIn(stack, viewport, 'gydytojas@demo.test');
    const docs = new DocumentsPage(page);
    const form = new FormPage(page);
    const h = hooks(page);
    const docId = consultation(nth + docOffset);
    await new MainPage(page).waitUntilLoaded();
    await docs.waitUntilLoaded();
    // As a tap on its row does (the row may sit outside the rows in view).
    await h.open(docId);
    await expect.poll(() => h.ready(), { timeout: 15000 }).toBe(true);
    await form.waitUntilReady(0);
    const last = (await form.steps.indicators.count()) - 1;
    await form.openStep(last);

    const note = `Planas po reload ${viewport}: kartoti po 2 val.`;
    const input = form.textInput(planField);
    await input.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await input.pressSequentially(note);
    if (pauseMs !== null) await page.waitForTimeout(pauseMs);
    await page.reload();

    await form.waitUntilReady(last);
    await expect.poll(() => input.inputValue()).toBe(note);
    await expect.poll(() => h.stored(docId)).toBe(note);
    expect(await form.docId()).toBe(docId);
    // Ids and a step, nowhere but the settings store.
    expect(JSON.parse((await h.place()) ?? 'null')).toEqual({ formId: 1, docId, step: last });
    const url = new URL(page.url());
    expect([url.pathname, url.search, url.hash]).toEqual(['/form', '', '']);
    expect(await page.title()).toBe('Sorvela Vantor');
    await saveScreenshot(page, `form_reload_${pauseMs === null ? 'at_once' : 'after_pause'}_${viewport}`);

    // Left with Back, the document is no longer where the app reopens.
    await form.goBack();
    await expectRoute(page, '/main');
    await expect.poll(() => h.place()).toBeNull();
    expect(routeOf(page)).toBe('/main');
    await context.close();
  });
});
