// The logout offers to send the unsynced documents first: they reach the server, the outbox is
// empty, and only then is the device cleared.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRoute } from './app_page';
import { signIn } from './flows';
import { saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { MainPage } from './pages/main_page';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * The part of the app's window hooks that this test calls, declared by hand because the page's
 * global has no type here.
 */
interface Hooks {
  push(name: string, args: unknown): void;
  formReady(): boolean;
  currentRoute(): string;
  typeIntoForm(nthTextField: number, text: string, commit: boolean): number;
}
/**
 * Wraps the hooks for one page. Functions given to evaluate are serialized and run in the browser,
 * where they can't see variables of this file, so ids and text are passed as arguments.
 */
const sorvela = (page: Page) => ({
  open: (formId: number, docId: number) => page.evaluate(([f, d]) => (window as unknown as { __sorvela: Hooks }).__sorvela.push('/form', { formId: f, createDoc: false, docId: d }), [formId, docId] as const),
  ready: () => page.evaluate(() => (window as unknown as { __sorvela: Hooks }).__sorvela.formReady()),
  type: (text: string) => page.evaluate((t) => (window as unknown as { __sorvela: Hooks }).__sorvela.typeIntoForm(0, t, true), text),
});

describe.each<ViewportName>(['phone', 'tablet'])('logout with unsynced documents on %s', (viewport) => {
  it('"send and log out" sends them, and the device is cleared with nothing lost', async () => {
    const { page, context } = await signIn(stack, viewport);
    const main = new MainPage(page);
    await main.waitUntilLoaded();
    // Two unsigned documents of the nurse's department, each of a form the device knows.
    const docs = stack.server.ctx.db
      .prepare(
        `SELECT d.id, f.id AS form_id FROM doc d JOIN form f ON f.project_id = d.project_id AND f.code = d.form_code
         WHERE d.project_id = 1 AND d.sign_status = 0 AND d.department = 'Chirurgija' AND d.deleted_at IS NULL ORDER BY d.id LIMIT 2`,
      )
      .all() as { id: number; form_id: number }[];
    // Fails here, with a clear cause, if the seed has fewer than two matching documents, rather
    // than later at the "(2)" in the warning.
    expect(docs).toHaveLength(2);
    const s = sorvela(page);
    const typed = new Map<number, string>();
    for (const doc of docs) {
      await s.open(doc.form_id, doc.id);
      // Opening only starts the navigation; typing has to wait until the form reports that it is
      // ready.
      await expect.poll(() => s.ready(), { timeout: 15000 }).toBe(true);
      // Both viewports write to the same database and may pick the same documents. With the
      // viewport in the text, the tablet run can't pass on what the phone run sent.
      const text = `Išsiųsti prieš atsijungiant ${doc.id} (${viewport})`;
      await s.type(text);
      typed.set(doc.id, text);
      // Leaves the form before the next one is opened, so each round starts from the main screen
      // and the last one ends where the navigator can be used.
      await page.goBack();
      await expectRoute(page, '/main');
    }

    await main.chooseNavigator('Kita');
    await main.root.getByRole('button', { name: 'Atsijungti' }).click();
    const dialog = page.getByTestId('logout-dialog');
    // The number in the warning must match the two documents edited above.
    await expect.poll(() => dialog.getByTestId('logout-unsynced-warning').innerText()).toContain('(2)');
    await saveScreenshot(page, `logout_send_first_${viewport}`);
    await dialog.getByRole('button', { name: 'Išsiųsti ir atsijungti' }).click();
    // Everything went out: no second question, straight to the setup.
    await expectRoute(page, '/system_setup', 30000);
    // Reads the server's database directly, because the device has been cleared by now. A document
    // can have several text rows, so it is enough that one of them holds the typed text.
    for (const [docId, text] of typed) {
      const rows = stack.server.ctx.db.prepare('SELECT text FROM doc_text WHERE doc_id = ?').all(docId) as { text: string }[];
      expect(rows.map((r) => r.text)).toContain(text);
    }
    await context.close();
  });
});
