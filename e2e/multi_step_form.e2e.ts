// The multi-step view alone in Chromium, on phone (portrait strip and bottom panel) and tablet
// (side panel): moving through the steps with the keyboard only, Save between the first and the
// last step, a step whose field fails blocking Next and announcing why, locked steps, the host's
// completion marks, validating every step, and going from three steps to five and back.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servePage, type PageServer } from '../bench/page_server';
import { chromiumArgs, findChromium } from './chromium';
import { saveScreenshot, viewports, type ViewportName } from './harness';
import { MultiStepFormPage } from './pages/multi_step_form_page';

let outDir: string;
let server: PageServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-msf-'));
  // The runner's NODE_ENV=test would compile React's development JSX into the page.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    root: path.resolve(import.meta.dirname, 'fixtures/multi_step_form'),
    configFile: false,
    logLevel: 'error',
    base: './',
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  server = await servePage(outDir);
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

// A phone turned sideways: wider than tall, so the side panel too.
const phoneLandscape = { width: viewports.phone.height, height: viewports.phone.width };

async function openForm(viewport: ViewportName | 'phoneLandscape', query = 'steps=3'): Promise<MultiStepFormPage> {
  const context = await browser.newContext({ viewport: viewport === 'phoneLandscape' ? phoneLandscape : viewports[viewport], locale: 'lt-LT' });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}?${query}`);
  await page.waitForFunction(() => document.title === 'ready');
  const form = new MultiStepFormPage(page);
  await form.waitForStep(0);
  expect(errors).toEqual([]);
  return form;
}

const box = async (l: { boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> }) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
};

const isNext = (f: string) => f === 'msf-next';
const isBack = (f: string) => f === 'msf-back';
const isSave = (f: string) => f === 'msf-save';

describe.each(['phone', 'tablet'] as const)('multi-step form on the %s', (viewport) => {
  const layout = viewport === 'phone' ? 'portrait' : 'landscape';

  it(`lays the steps out in ${layout}, with the buttons ${viewport === 'phone' ? 'in a row' : 'in a column'}`, async () => {
    const form = await openForm(viewport);
    expect(await form.layout()).toBe(layout);
    expect(await form.indicators.count()).toBe(3);
    await form.field('name').fill('Jonas Jonaitis');
    await form.nextButton.click();
    await form.waitForStep(1);
    const [back, save, next] = await Promise.all([box(form.backButton), box(form.saveButton), box(form.nextButton)]);
    const body = await box(form.body);
    if (viewport === 'phone') {
      expect((await box(form.indicator(0))).width).toBe(150);
      // Header above the body, buttons below it, side by side in equal shares 12 apart.
      expect((await box(form.strip)).y).toBeLessThan(body.y);
      expect(back.y).toBeGreaterThan(body.y + body.height);
      expect([save.y, next.y]).toEqual([back.y, back.y]);
      expect(Math.abs(back.width - next.width)).toBeLessThan(1);
      expect(Math.round(save.x - (back.x + back.width))).toBe(12);
      // On a shorter screen the card stops above its bottom spacing and its content scrolls.
      await form.page.setViewportSize({ width: 412, height: 640 });
      const card = await box(form.body.locator('section'));
      const bodyNow = await box(form.body);
      expect(card.y + card.height).toBeLessThanOrEqual(bodyNow.y + bodyNow.height - 640 * 0.15 + 1);
      const scroller = form.body.locator('[data-step-key="step_1"]');
      expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      await form.page.setViewportSize(viewports.phone);
    } else {
      const panel = await box(form.root.getByTestId('msf-side-panel'));
      expect(panel.width).toBe(212);
      expect(body.x).toBeGreaterThanOrEqual(panel.x + panel.width);
      // Full-width buttons of the panel, stacked 8 apart, below the step tiles.
      expect([back.x, save.x, next.x]).toEqual([panel.x + 8, panel.x + 8, panel.x + 8]);
      expect(back.width).toBe(196);
      expect(Math.round(save.y - (back.y + back.height))).toBe(8);
      expect(back.y).toBeGreaterThan((await box(form.indicator(2))).y);
    }
    await form.page.mouse.move(0, 0);
    await saveScreenshot(form.page, `multi_step_form_step1_${viewport}`);
  });

  it('is operable by the keyboard alone, keeps the focus on Next and announces each step', async () => {
    const form = await openForm(viewport);
    // The first stop is the current step's indicator, which says where the user is.
    await form.page.keyboard.press('Tab');
    expect(await form.indicatorButton(0).getAttribute('aria-current')).toBe('step');
    expect(await form.focused()).toBe('Pradžia, Žingsnis 1 iš 3, neužpildytas');
    await form.tabUntil((f) => f === 'field-name');
    await form.page.keyboard.type('Jonas');
    await form.tabUntil(isNext);
    await form.page.keyboard.press('Enter');
    await form.waitForStep(1);
    expect(await form.focused()).toBe('msf-next');
    await expect.poll(() => form.status.textContent()).toBe('Gyvybiniai rodikliai, Žingsnis 2 iš 3, neužpildytas');
    expect(await form.indicatorButton(1).getAttribute('aria-current')).toBe('step');
    expect(await form.spokenIndicator(0)).toBe('Pradžia, Žingsnis 1 iš 3, užpildytas');

    // Save on the middle step: the host saves, the step stays.
    await form.tabUntil(isSave, true);
    await form.page.keyboard.press('Enter');
    await expect.poll(() => form.log()).toContain('save:1');
    expect(await form.currentStep()).toBe(1);

    // Into the step's content from the buttons, tick a box with Space, and on.
    await form.tabUntil((f) => f === 'tick-mind:Mieguistas', true);
    await form.page.keyboard.press('Space');
    expect(await form.tick('mind:Mieguistas').isChecked()).toBe(true);
    await form.tabUntil(isNext);
    await form.page.keyboard.press('Enter');
    await form.waitForStep(2);
    expect(await form.saveButton.count()).toBe(0);
    expect(await form.nextButton.textContent()).toBe('Išsaugoti');
    await form.page.keyboard.press('Enter');
    await expect.poll(() => form.log()).toContain('finish');
    expect(await form.currentStep()).toBe(2);

    // Back twice: Back goes away on the first step and the focus lands on Next, not on the page.
    await form.tabUntil(isBack, true);
    await form.page.keyboard.press('Enter');
    await form.waitForStep(1);
    await form.page.keyboard.press('Enter');
    await form.waitForStep(0);
    expect(await form.backButton.count()).toBe(0);
    expect(await form.focused()).toBe('msf-next');

    // An indicator jumps straight to its step, with Enter, past no gate.
    await form.tabUntil((f) => f.startsWith('Skausmo vertinimas'), true);
    await form.page.keyboard.press('Enter');
    await form.waitForStep(2);
    expect(await form.log()).toEqual(['next:0', 'save:1', 'next:1', 'next:2', 'finish', 'prev:2', 'prev:1']);
  });

  it('blocks Next on a field that fails, says why, focuses the field and clears the message once it is fixed', async () => {
    const form = await openForm(viewport);
    const fieldBox = form.page.locator('.MuiTextField-root').first();
    const heightBefore = (await box(fieldBox)).height;
    await form.nextButton.focus();
    await form.page.keyboard.press('Enter');
    await expect.poll(() => form.alert.textContent()).toBe('Įveskite paciento vardą');
    expect(await form.currentStep()).toBe(0);
    expect(await form.log()).toEqual([]);
    expect(await form.field('name').getAttribute('aria-invalid')).toBe('true');
    expect(await form.focused()).toBe('field-name');
    expect((await box(fieldBox)).height).toBe(heightBefore);
    expect(await form.indicator(0).getAttribute('data-completed')).toBe('false');
    await saveScreenshot(form.page, `multi_step_form_error_${viewport}`);
    expect(await form.seriousAccessibilityViolations()).toEqual([]);

    await form.page.keyboard.type('Ona');
    expect(await form.field('name').getAttribute('aria-invalid')).toBe('false');

    // The host may still say no: the user stays and the step is not marked.
    await form.setNextAnswer(0, false);
    await form.nextButton.click();
    await expect.poll(() => form.log()).toEqual(['next:0']);
    expect(await form.currentStep()).toBe(0);
    expect(await form.indicator(0).getAttribute('data-completed')).toBe('false');
  });

  it('fades between steps over 300 ms', async () => {
    const form = await openForm(viewport);
    await form.field('name').fill('Jonas');
    await form.nextButton.click();
    const fade = await form.body.evaluate(async (el) => {
      // The fade-out starts once the host has answered.
      while (el.getAnimations().length === 0) await new Promise((r) => setTimeout(r, 5));
      const timing = el.getAnimations()[0].effect?.getComputedTiming();
      return { duration: timing?.duration, easing: timing?.easing };
    });
    expect(fade).toEqual({ duration: 300, easing: 'ease-in-out' });
    await form.waitForStep(1);
  });

  it('keeps a locked step in view but out of reach, and says it is read-only', async () => {
    const form = await openForm(viewport, 'steps=3&locked=1');
    await form.indicatorButton(1).click();
    await form.waitForStep(1);
    expect(await form.stepContent.getAttribute('data-locked')).toBe('true');
    await form.page.getByText('Dusulys').click({ force: true });
    expect(await form.tick('breath:Dusulys').isChecked()).toBe(false);
    // From the last indicator the next stop is Back: the locked content takes no focus.
    await form.indicatorButton(2).focus();
    await form.page.keyboard.press('Tab');
    expect(await form.focused()).toBe('msf-back');
    expect(await form.status.textContent()).toBe('Gyvybiniai rodikliai, Žingsnis 2 iš 3, neužpildytas, tik peržiūrai');
    await form.page.mouse.move(0, 0);
    await saveScreenshot(form.page, `multi_step_form_locked_${viewport}`);
    expect(await form.seriousAccessibilityViolations()).toEqual([]);
  });

  it('shows the host’s completion once asked to refresh the indicators', async () => {
    const form = await openForm(viewport);
    await form.markCompletedByHost(2);
    await expect.poll(() => form.indicator(2).getAttribute('data-completed')).toBe('true');
    expect(await form.spokenIndicator(2)).toBe('Skausmo vertinimas ir stebėjimo planas, Žingsnis 3 iš 3, užpildytas');
    expect(await form.indicator(2).locator('svg').count()).toBe(1);
  });

  it('goes from three steps to five and back, and validates every step', async () => {
    const form = await openForm(viewport);
    await form.field('name').fill('Jonas');
    await form.nextButton.click();
    await form.waitForStep(1);
    await form.nextButton.click();
    await form.waitForStep(2);
    expect(await form.saveButton.count()).toBe(0);

    await form.setStepCount(5);
    await expect.poll(() => form.indicators.count()).toBe(5);
    expect(await form.currentStep()).toBe(2);
    // No longer the last step: Save shows and Next is Next again; the steps left keep their marks.
    expect(await form.saveButton.isVisible()).toBe(true);
    expect(await form.nextButton.textContent()).toBe('Pirmyn');
    expect(await form.indicators.evaluateAll((els) => els.map((e) => e.getAttribute('data-completed')))).toEqual(['true', 'true', 'false', 'false', 'false']);
    expect(await form.spokenIndicator(2)).toBe('Skausmo vertinimas ir stebėjimo planas, Žingsnis 3 iš 5, neužpildytas');
    if (viewport === 'phone') {
      // The current indicator is brought to the middle of the strip.
      await expect
        .poll(async () => {
          const [strip, ind] = await Promise.all([box(form.strip), box(form.indicator(2))]);
          return Math.abs(ind.x + ind.width / 2 - (strip.x + strip.width / 2)) <= 1;
        })
        .toBe(true);
    }
    await form.page.mouse.move(0, 0);
    await saveScreenshot(form.page, `multi_step_form_five_steps_${viewport}`);
    expect(await form.seriousAccessibilityViolations()).toEqual([]);

    // The empty step says there is no data.
    await form.indicatorButton(4).click();
    await form.waitForStep(4);
    expect(await form.body.textContent()).toBe('Šioje formoje nėra duomenų');

    // The allergy field on step 3 is empty: validation stops there, with its message.
    expect(await form.validateAllSteps()).toBe(false);
    expect(await form.currentStep()).toBe(3);
    expect(await form.field('allergy').getAttribute('aria-invalid')).toBe('true');
    await expect.poll(() => form.alert.textContent()).toBe('Alergijos, Žingsnis 4 iš 5, neužpildytas. Nurodykite alergenus arba „nėra“');
    await form.field('allergy').fill('nėra');
    expect(await form.validateAllSteps()).toBe(true);
    await form.waitForStep(0);

    // Fewer steps while on the last one: the new last step shows.
    await form.indicatorButton(4).click();
    await form.waitForStep(4);
    await form.setStepCount(3);
    await form.waitForStep(2);
    expect(await form.indicators.count()).toBe(3);
    expect(await form.saveButton.count()).toBe(0);
  });
});

it('the progress bar and the first indicator follow the step, and the first step shows "0"', async () => {
  const form = await openForm('phone');
  const progress = form.root.getByTestId('msf-progress');
  const percent = async () => Math.round(Number(await progress.getAttribute('aria-valuenow')));
  expect(await percent()).toBe(33);
  expect(await form.indicatorButton(0).textContent()).toBe('0Pradžia');
  await form.field('name').fill('Jonas');
  await form.nextButton.click();
  await form.waitForStep(1);
  expect(await percent()).toBe(67);
  expect(await progress.getAttribute('aria-valuetext')).toBe('Žingsnis 2 iš 3');
  await form.page.mouse.move(0, 0);
  await saveScreenshot(form.page, 'multi_step_form_step0_done_phone');
  expect(await form.seriousAccessibilityViolations()).toEqual([]);
});

it('a phone turned sideways gets the side panel, with every step tile and button in reach', async () => {
  const form = await openForm('phoneLandscape', 'steps=5');
  expect(await form.layout()).toBe('landscape');
  await form.field('name').fill('Jonas');
  await form.nextButton.click();
  await form.waitForStep(1);
  const panel = await box(form.root.getByTestId('msf-side-panel'));
  const last = await box(form.indicator(4));
  const next = await box(form.nextButton);
  expect(last.y + last.height).toBeLessThanOrEqual((await box(form.backButton)).y);
  expect(next.y + next.height).toBeLessThanOrEqual(panel.y + panel.height);
  await form.page.mouse.move(0, 0);
  await saveScreenshot(form.page, 'multi_step_form_step1_phone_landscape');
  expect(await form.seriousAccessibilityViolations()).toEqual([]);
});
