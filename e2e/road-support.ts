// Shared by the whole-road walk and its hostile replies.
import type { Page, Route } from '@playwright/test';
import { test as base, expect } from './support';

export const phone = { width: 412, height: 915 } as const;
export const desktop = { width: 1280, height: 800 } as const;

/**
 * The shared `test`, failing also on any error the page leaves uncaught: a thrown handler or a
 * rejected operation nobody handled.
 */
export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export async function setService(page: Page, settings: Record<string, unknown>): Promise<void> {
  const reply = await page.request.post('/dev/settings', { data: settings });
  expect(reply.ok(), await reply.text()).toBe(true);
}

export async function resetService(page: Page): Promise<void> {
  await setService(page, { readiness: 'ready', update: false, updatePackage: 'valid' });
}

/** With E2E_SCREENSHOTS=<folder>, saves what the walk shows, for a designer's eye; otherwise nothing. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (folder === undefined || folder === '') return;
  const { width, height } = page.viewportSize() ?? phone;
  // Past the surfaces' entry animations.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${folder}/${width}x${height}-${name}.png`, fullPage: true });
}

/**
 * Holds the page's first request to `path` (an /api path) until the returned function lets it
 * through.
 */
export async function holdFirst(page: Page, path: string): Promise<() => Promise<void>> {
  let arrived: (route: Route) => void = () => {};
  const held = new Promise<Route>((resolve) => {
    arrived = resolve;
  });
  let seen = false;
  // Kept for the page's life: once no route is left, Playwright stops intercepting and a request
  // still held would be aborted.
  await page.route(
    (url) => url.pathname === path,
    (route) => {
      if (seen) return route.fallback();
      seen = true;
      arrived(route);
    },
  );
  return async () => (await held).continue();
}
