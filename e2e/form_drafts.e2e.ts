// Drafts in the browser: what is typed into an open document survives a closed tab, and a logout
// deletes documents the server has not received only after a second, explicit yes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRoute } from './app_page';
import { signIn } from './flows';
import { saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { DocumentsPage } from './pages/documents_page';
import { MainPage } from './pages/main_page';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

interface FormHooks {
  formReady(): boolean;
  typeIntoForm(nthTextField: number, text: string, commit: boolean): number;
  formText(fieldId: number): string | null;
  formTextFieldCount(): number;
  formUnsynced(): boolean | null;
}
const hooks = (page: Page) => ({
  ready: () => page.evaluate(() => (window as unknown as { __sorvela: FormHooks }).__sorvela.formReady()),
  type: (n: number, text: string, commit: boolean) =>
    page.evaluate(([i, t, c]) => (window as unknown as { __sorvela: FormHooks }).__sorvela.typeIntoForm(i, t, c), [n, text, commit] as const),
  text: (fieldId: number) => page.evaluate((id) => (window as unknown as { __sorvela: FormHooks }).__sorvela.formText(id), fieldId),
  unsynced: () => page.evaluate(() => (window as unknown as { __sorvela: FormHooks }).__sorvela.formUnsynced()),
  textFields: () => page.evaluate(() => (window as unknown as { __sorvela: FormHooks }).__sorvela.formTextFieldCount()),
});

/** Opens an unsigned document of the list and waits until its form has loaded. */
async function openUnsigned(page: Page, docs: DocumentsPage, nth: number): Promise<number> {
  await docs.waitUntilLoaded();
  const row = docs.unsignedRows.nth(nth);
  const id = Number(await row.getAttribute('data-doc-id'));
  await docs.openRow(id);
  await docs.formPage.waitFor();
  await expect.poll(() => hooks(page).ready(), { timeout: 15000 }).toBe(true);
  return id;
}

/** Opens a consultation as a tap on its row does (it may sit outside the rows in view). */
async function openConsultation(page: Page, docs: DocumentsPage, docId: number): Promise<void> {
  await docs.waitUntilLoaded();
  await page.evaluate((id) => (window as unknown as { __sorvela: { push(n: string, a: unknown): void } }).__sorvela.push('/form', { formId: 1, createDoc: false, docId: id }), docId);
  await docs.formPage.waitFor();
  await expect.poll(() => hooks(page).ready(), { timeout: 15000 }).toBe(true);
}

async function backToList(page: Page, docs: DocumentsPage): Promise<void> {
  await docs.formPage.getByTestId('form-back').click();
  await expectRoute(page, '/main');
}

describe.each<ViewportName>(['phone', 'tablet'])('form drafts on %s', (viewport) => {
  it('a tab closed while typing reopens with everything committed before the close', async () => {
    const opened = await signIn(stack, viewport);
    const { page, context } = opened;
    const docs = new DocumentsPage(page);
    await new MainPage(page).waitUntilLoaded();
    const h = hooks(page);
    // An unsigned consultation of the nurse's department: its form has several text inputs.
    const consultation = stack.server.ctx.db
      .prepare("SELECT d.id FROM doc d JOIN form f ON f.project_id = d.project_id AND f.code = d.form_code WHERE d.project_id = 1 AND d.form_code = 'KONSULTACIJA' AND d.sign_status = 0 AND d.department = 'Chirurgija' AND d.deleted_at IS NULL ORDER BY d.id LIMIT 1")
      .get() as { id: number };
    const docId = consultation.id;
    await docs.waitUntilLoaded();
    await openConsultation(page, docs, docId);
    expect(await h.textFields()).toBeGreaterThanOrEqual(3);
    const committed = await h.type(0, 'Skundžiasi galvos skausmu', true);
    // Typed, not left: written within a second all the same.
    const typed = await h.type(1, 'Temperatūra 38,2', false);
    await page.waitForTimeout(1300);
    // Mid-typing in a third field when the tab goes.
    await h.type(2, 'Nebaigt', false);
    await page.close();

    const again = await context.newPage();
    await again.goto(`${stack.baseUrl}/`);
    // The app reopens on the document the tab was closed in.
    const docsAgain = new DocumentsPage(again);
    await docsAgain.formPage.waitFor({ timeout: 20000 });
    await expect.poll(() => hooks(again).ready(), { timeout: 15000 }).toBe(true);
    expect(Number(await docsAgain.formPage.getAttribute('data-doc-id'))).toBe(docId);
    expect(await hooks(again).text(committed)).toBe('Skundžiasi galvos skausmu');
    expect(await hooks(again).text(typed)).toBe('Temperatūra 38,2');
    // Reachable again, the app may already have sent it: the values are what counts.
    await saveScreenshot(again, `form_draft_reopened_${viewport}`);
    await context.close();
  });

  it('logout with two unsynced documents names them and deletes them only after the second yes', async () => {
    const { page, context } = await signIn(stack, viewport);
    const main = new MainPage(page);
    const docs = new DocumentsPage(page);
    await main.waitUntilLoaded();
    for (const nth of [0, 1]) {
      await openUnsigned(page, docs, nth);
      await hooks(page).type(0, `Pakeitimas ${nth + 1}`, true);
      await backToList(page, docs);
    }

    await main.chooseNavigator('Kita');
    const logout = main.root.getByRole('button', { name: 'Atsijungti' });
    await logout.click();
    const first = page.getByTestId('logout-dialog');
    await expect.poll(() => first.getByTestId('logout-unsynced-warning').innerText()).toBe('Dėmesio: šiame įrenginyje yra nesinchronizuotų dokumentų (2).');
    await saveScreenshot(page, `logout_unsynced_warning_${viewport}`);
    await first.getByRole('button', { name: 'Atsijungti', exact: true }).click();

    const second = page.getByTestId('unsynced-discard-dialog');
    await expect.poll(() => second.getByTestId('unsynced-discard-body').innerText()).toContain('Nesinchronizuotų dokumentų: 2.');
    await saveScreenshot(page, `logout_unsynced_confirm_${viewport}`);
    // Keeping them: still signed in, on the same screen.
    await second.getByRole('button', { name: 'Atšaukti' }).click();
    await expect.poll(() => second.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/main');

    await logout.click();
    await first.getByRole('button', { name: 'Atsijungti', exact: true }).click();
    await second.getByRole('button', { name: 'Ištrinti ir atsijungti' }).click();
    await expectRoute(page, '/system_setup', 20000);
    await context.close();
  });
});
