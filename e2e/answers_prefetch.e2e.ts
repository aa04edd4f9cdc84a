// The answers of the documents a user is likely to open arrive in the background after the
// sign-in, and the documents tab says how far that has got until it ends. (That they then open
// offline and feed the list's subtitles is shown in record_integrity.e2e.ts.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const docDataRequests = async () => ((await stack.control('/__test/stats')) as { requests: Record<string, number> }).requests['/api/get_doc_data'] ?? 0;

describe.each<ViewportName>(['phone', 'tablet'])('answers in the background on %s', (viewport) => {
  it('after the sign-in the documents tab counts the answers downloaded, one request per document, and the line goes when they are all here', async () => {
    await stack.control('/__test/reset');
    // The first answer is held back a moment, so the progress is on screen long enough to see.
    await stack.control('/__test/faults', { endpoint: '/api/get_doc_data', mode: 'delay', ms: 1500, count: 1 });
    const before = await docDataRequests();
    const { page, context } = await signIn(stack, viewport);
    try {
      const main = new MainPage(page);
      const docs = new DocumentsPage(page);
      await main.waitUntilLoaded();
      const progress = docs.content.getByTestId('documents-prefetch-progress');
      await progress.waitFor({ timeout: 20000 });
      const shown = /^Atsisiunčiami dokumentų atsakymai: (\d+) \/ (\d+)$/.exec(await progress.innerText());
      expect(shown, 'the progress line').not.toBeNull();
      const total = Number(shown?.[2]);
      expect(total).toBeGreaterThan(0);
      expect(Number(shown?.[1])).toBeLessThan(total);
      await saveScreenshot(page, `answers_prefetch_progress_${viewport}`);
      await progress.waitFor({ state: 'detached', timeout: 30000 });
      expect(await docDataRequests()).toBe(before + total);
      // The list is read again for the answers that came: it still shows its rows.
      await docs.waitUntilLoaded();
      expect(await docs.rows.count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
