// The page's own splash (index.html) and the React splash that replaces it: the same layout to
// the pixel, and nothing on screen moves while one takes the other's place.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { SplashPage } from './pages/splash_page';

/**
 * One backend and one browser serve both describe blocks. Scenarios stay apart because every
 * stack.open makes a new browser context with its own localStorage.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The stack is still undefined if startStack rejected, and the optional call keeps teardown from
  // adding a second error to the real one.
  await stack?.close();
});

const inlineSplash = '[data-testid="splash-inline"]';
const reactSplash = '[data-testid="splash-screen"]';

/** Where every part of the splash under `root` sits and how it is drawn, the indicator stopped at its first angle. */
function layoutOf(page: Page, root: string) {
  // The callback runs inside the page and sees nothing of this module, so the selector goes in as
  // an argument and the result has to be plain serialisable data.
  return page.evaluate((selector) => {
    const splash = document.querySelector(selector);
    if (!splash) throw new Error(`no ${selector}`);
    // With animations off, the indicator's lines fall back to their static styles, so opacity and
    // transform no longer depend on the moment of measuring. Without this, two equal splashes
    // would give different values.
    const still = document.createElement('style');
    still.textContent = '*, *::before, *::after { animation: none !important; }';
    document.head.append(still);
    const box = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      // Rounding to hundredths of a pixel (12.3456 becomes 12.35) keeps floating-point noise out
      // of the exact comparison.
      return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 100) / 100);
    };
    const title = splash.querySelector('h1');
    const logo = splash.querySelector('img');
    const busy = splash.querySelector('[role="progressbar"]');
    // A missing indicator gives an empty list here, not an exception, so the difference shows up
    // in the layout comparison.
    const lines = [...(busy?.firstElementChild?.children ?? [])];
    const font = title ? getComputedStyle(title) : null;
    const layout = {
      title: { box: box(title), text: title?.textContent, font: font && [font.fontFamily, font.fontSize, font.fontWeight, font.lineHeight, font.letterSpacing, font.color] },
      logo: { box: box(logo), src: logo ? new URL(logo.src).pathname : null, alt: logo?.alt },
      busy: { box: box(busy), label: busy?.getAttribute('aria-label') },
      lines: lines.map((l) => [box(l), getComputedStyle(l).backgroundColor, getComputedStyle(l).opacity, getComputedStyle(l).transform]),
      background: getComputedStyle(splash).backgroundColor,
      scrolls: document.documentElement.scrollHeight > window.innerHeight,
    };
    still.remove();
    return layout;
  }, root);
}

// Every frame until the React splash is up: the title's and logo's boxes, and which splash drew them.
const watchFrames = `(() => {
  const frames = [];
  window.__svFrames = frames;
  const tick = () => {
    const title = document.querySelector('h1');
    const logo = document.querySelector('#root img');
    if (title && logo) {
      const t = title.getBoundingClientRect();
      const l = logo.getBoundingClientRect();
      frames.push({ by: title.closest('[data-testid]')?.getAttribute('data-testid'), at: [t.x, t.y, t.width, t.height, l.x, l.y].map((v) => Math.round(v * 100) / 100).join(',') });
    }
    if (!frames.some((f) => f.by === 'splash-screen')) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

describe.each<ViewportName>(['phone', 'tablet'])('the splash on %s', (viewport) => {
  it('the page paints it before any script, and the React splash has the same layout to the pixel', async () => {
    // Only the HTML: the app's code never arrives.
    const bare = await stack.open({ viewport });
    // With the scripts aborted nothing can replace the inline splash, so it can be measured
    // without racing the app. It must be set before goto.
    await bare.page.route('**/static/*.js', (route) => route.abort());
    await bare.page.goto(`${stack.baseUrl}/`);
    // Waits until the image is decoded; otherwise the logo's box and the screenshot could be taken
    // before it has its pixels.
    await bare.page.locator(`${inlineSplash} img`).evaluate((img: HTMLImageElement) => img.decode());
    const inline = await layoutOf(bare.page, inlineSplash);
    await saveScreenshot(bare.page, `splash_inline_${viewport}`);
    const inlinePicture = await bare.page.screenshot({ animations: 'disabled' });

    // The app, its configuration held back so the React splash stays busy.
    await stack.control('/__test/faults', { endpoint: '/start/demo', mode: 'delay', ms: 4000, count: 1 });
    // The stored address ends in /start/demo, the endpoint just delayed, so the measurements and
    // the screenshot below have to fit into those 4000 ms. The delay must be registered before the
    // app starts.
    const app = await stack.open({ viewport, prefs: { tenantSystemAddress: stack.systemAddress() } });
    // An init script runs before the page's own scripts, so the recording already covers frames
    // drawn by the inline splash. Added after open, it would miss them.
    await app.page.addInitScript({ content: watchFrames });
    const splash = new SplashPage(app.page);
    await splash.open(stack.baseUrl);
    await splash.busy.waitFor();
    await splash.logo.evaluate((img: HTMLImageElement) => img.decode());
    const react = await layoutOf(app.page, reactSplash);
    await saveScreenshot(app.page, `splash_react_${viewport}`);
    const reactPicture = await app.page.screenshot({ animations: 'disabled' });

    // These fixed values come before the comparison because two splashes that both lacked a title
    // or logo would still be equal to each other.
    expect(inline.title.text).toBe('Sorvela Vantor');
    expect(inline.logo.src).toBe('/assets/images/sorvela_vantor.png');
    expect(inline.scrolls).toBe(false);
    expect(react).toEqual(inline);
    expect(Buffer.compare(reactPicture, inlinePicture), 'the two screenshots differ').toBe(0);

    // While the React splash took over, nothing moved.
    const frames = await app.page.evaluate(() => (window as unknown as { __svFrames: { by: string; at: string }[] }).__svFrames);
    // Both splashes must have been recorded; frames from just one of them would pass the next
    // check without showing anything about the handover.
    expect(frames.some((f) => f.by === 'splash-inline') && frames.some((f) => f.by === 'splash-screen')).toBe(true);
    // Each entry joins six rounded numbers, the title's box and the logo's position, so a single
    // distinct string means neither shifted between frames.
    expect(new Set(frames.map((f) => f.at)).size).toBe(1);
  });
});

describe('the splash in a tenant colour', () => {
  it('paints the next start’s busy indicator in the colour the last start showed', async () => {
    const { page } = await stack.open({ viewport: 'phone', prefs: { tenantSystemAddress: stack.systemAddress('demo2') } });
    const splash = new SplashPage(page);
    await splash.open(stack.baseUrl);
    await page.waitForURL(/\/login$/);
    const shown = await page.evaluate(() => localStorage.getItem('sorvela.splash.primary'));
    // The comparison below is between strings, so the stored colour has to be in the same
    // lower-case six-digit form that the conversion produces.
    expect(shown).toMatch(/^#[0-9a-f]{6}$/);
    // The same page keeps its localStorage, so the second start still has the stored colour while
    // the app's scripts can no longer paint anything.
    await page.route('**/static/*.js', (route) => route.abort());
    await page.goto(`${stack.baseUrl}/`);
    const line = page.locator(`${inlineSplash} [role="progressbar"] span`).first();
    const rgb = await line.evaluate((el) => getComputedStyle(el).backgroundColor);
    // For example, rgb(14, 102, 129) becomes #0e6681: padStart turns the single digit e into 0e,
    // and slice drops an alpha value if there is one.
    const hex = `#${(rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
    expect(hex).toBe(shown);
    // If both starts showed #0e6681, the equality above would hold without proving that a tenant's
    // colour was carried over.
    expect(shown).not.toBe('#0e6681');
  });
});
