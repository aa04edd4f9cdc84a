import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { routeOf } from './harness';

/** Waits until the app shows `route` (the URL mirrors the top route). */
export async function expectRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await expect.poll(() => routeOf(page), { timeout }).toBe(route);
}

/** Presses the browser's Back and checks the splash never comes back. */
export async function expectBackStaysOff(page: Page, route: string): Promise<void> {
  await page.goBack().catch(() => null);
  await page.waitForTimeout(300);
  expect(routeOf(page)).toBe(route);
  expect(await page.getByTestId('splash-screen').count()).toBe(0);
}
