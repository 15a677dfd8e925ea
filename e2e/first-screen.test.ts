import type { Browser, Page } from '@playwright/test';
import { ANDROID_USER_AGENT } from './android-browser';
import {
  axeViolations,
  checkButton,
  expect,
  linkField,
  openHistory,
  openHome,
  storageKeys,
  storeHistory,
  test,
} from './support';

// The first screen is in the page's HTML and paints before any script; the script takes it over.

const SIZES = [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
];
const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/;
const APP_CHUNK = /\/assets\/main-[\w-]+\.js$/;

/** Holds a script (by default the page's first) back until the returned function lets it through. */
async function holdScript(page: Page, script = ENTRY_SCRIPT): Promise<() => Promise<void>> {
  const held: Array<() => Promise<void>> = [];
  let open = false;
  await page.route(script, async (route) => {
    if (open) await route.continue();
    else held.push(() => route.continue());
  });
  return async () => {
    open = true;
    await Promise.all(held.map((release) => release()));
  };
}

/** Errors thrown in the page, a failed takeover among them. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

const screenState = (page: Page) =>
  page.evaluate(() => {
    const home = document.querySelector('kavtor-app')?.shadowRoot?.querySelector('kavtor-home') as unknown as {
      screenState: { linkController: { text: string } } | null;
    } | null;
    return home?.screenState === null || home?.screenState === undefined
      ? null
      : { link: home.screenState.linkController.text };
  });

/** Pixels that differ in any channel by more than a rendering's rounding, of two PNGs the same size. */
async function differingPixels(browser: Browser, a: Buffer, b: Buffer): Promise<{ differing: number; total: number }> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ([first, second]) => {
        const pixels = async (base64: string) => {
          const picture = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
          const canvas = new OffscreenCanvas(picture.width, picture.height);
          const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          context.drawImage(picture, 0, 0);
          return context.getImageData(0, 0, picture.width, picture.height).data;
        };
        const [x, y] = [await pixels(first), await pixels(second)];
        if (x.length !== y.length) return { differing: Number.POSITIVE_INFINITY, total: x.length / 4 };
        let differing = 0;
        for (let i = 0; i < x.length; i += 4) {
          for (let channel = 0; channel < 3; channel++) {
            if (Math.abs((x[i + channel] as number) - (y[i + channel] as number)) > 24) {
              differing += 1;
              break;
            }
          }
        }
        return { differing, total: x.length / 4 };
      },
      [a.toString('base64'), b.toString('base64')],
    );
  } finally {
    await page.close();
  }
}

for (const size of SIZES) {
  test(`without JavaScript the first screen shows what the live screen first shows, at ${size.width}x${size.height}`, async ({
    browser,
  }) => {
    const shots: Buffer[] = [];
    for (const javaScriptEnabled of [false, true]) {
      // Still pictures in both: the live screen's mark turns only where motion is welcome.
      const context = await browser.newContext({
        ...test.info().project.use.contextOptions,
        ignoreHTTPSErrors: true,
        serviceWorkers: 'block',
        viewport: size,
        javaScriptEnabled,
        reducedMotion: 'reduce',
      });
      try {
        // A returning user: no advertising choice asked for.
        await context.addInitScript((key) => localStorage.setItem(key, 'false'), storageKeys.adChoice);
        const page = await context.newPage();
        const errors = pageErrors(page);
        // The live screen's first state: the service's answers and the ads stay away.
        await page.route('**/stand-in-ads-sdk-*.js', (route) => route.abort());
        await page.route('**/api/readyz', () => {});
        await page.route('**/api/app-update**', () => {});
        await page.goto('/', { waitUntil: 'commit' });
        await expect(page.getByText('Checking server status', { exact: true })).toBeVisible();
        if (javaScriptEnabled) await expect.poll(() => screenState(page)).not.toBeNull();
        await expect(checkButton(page)).toBeDisabled();
        await expect(linkField(page)).toBeDisabled();
        // Fonts in and the frame after the takeover drawn.
        await page.waitForTimeout(500);
        shots.push(
          await page.screenshot({ path: test.info().outputPath(`${javaScriptEnabled ? 'live' : 'prerendered'}.png`) }),
        );
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }
    const { differing, total } = await differingPixels(browser, shots[0] as Buffer, shots[1] as Buffer);
    // The settings glyph alone may differ: the restored history enables the button at once.
    expect(differing).toBeLessThan(24 * 24);
    expect(total).toBe(size.width * size.height);
  });
}

test('before the script runs the prerendered controls are shut as the start-up gate has them, so no keystroke is taken and lost', async ({
  page,
}) => {
  const errors = pageErrors(page);
  const release = await holdScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  const field = linkField(page);
  await expect(field).toBeDisabled();
  await expect(checkButton(page)).toBeDisabled();
  await page.keyboard.type('https://youtu.be/abc');
  await expect(field).toHaveValue('');
  expect(await screenState(page)).toBeNull();

  await release();
  // The live screen opens the field and the check once the service and the update check answered.
  await expect(field).toBeEnabled();
  await field.click();
  await page.keyboard.type('https://youtu.be/abc');
  await expect.poll(() => screenState(page)).toEqual({ link: 'https://youtu.be/abc' });
  await expect(checkButton(page)).toBeEnabled();
  await checkButton(page).click();
  await expect(page.getByText('Choose the file you want.', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test("the boot script asks readiness and the update before the app's chunk runs; the app uses those answers and the gate waits for both", async ({
  page,
}) => {
  const errors = pageErrors(page);
  const asked: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/api/readyz' || pathname === '/api/app-update') asked.push(pathname);
  });
  const release = { readiness: async () => {}, update: async () => {} };
  await page.route('**/api/readyz', (route) => {
    release.readiness = () => route.continue();
  });
  await page.route('**/api/app-update*', (route) => {
    release.update = () => route.continue();
  });
  const app = await holdScript(page, APP_CHUNK);
  await page.goto('/', { waitUntil: 'commit' });
  // Both are out while the app's chunk is still held.
  await expect.poll(() => [...asked].sort()).toEqual(['/api/app-update', '/api/readyz']);
  expect(await screenState(page)).toBeNull();

  await app();
  await expect.poll(() => screenState(page)).not.toBeNull();
  await expect(checkButton(page)).toBeDisabled();
  await release.readiness();
  await expect(page.getByText('Server is fully operational', { exact: true })).toBeVisible();
  // Ready, but the update check has not ended.
  await expect(checkButton(page)).toBeDisabled();
  await expect(linkField(page)).toBeDisabled();
  await release.update();
  await expect(checkButton(page)).toBeEnabled();
  await expect(linkField(page)).toBeEnabled();
  await page.waitForTimeout(300);
  expect(asked.sort()).toEqual(['/api/app-update', '/api/readyz']);
  expect(errors).toEqual([]);
});

test.describe('a first start', () => {
  test.use({ storedAdChoice: null });

  test('the live screen takes over the prerendered one without a layout shift', async ({ page }) => {
    await page.addInitScript(() => {
      const record = { shift: 0, entries: [] as string[] };
      (window as unknown as { layoutShift: typeof record }).layoutShift = record;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; sources?: unknown[] }>) {
          record.shift += entry.value;
          record.entries.push(`${entry.value} at ${entry.startTime}`);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/');
    await expect(page.getByText('Server is fully operational', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Use basic ads' })).toBeVisible();
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { layoutShift: unknown }).layoutShift)).toEqual({
      shift: 0,
      entries: [],
    });
  });
});

test('axe finds nothing on the prerendered screen', async ({ page }) => {
  const release = await holdScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(checkButton(page)).toBeVisible();
  expect(await screenState(page)).toBeNull();
  expect(await axeViolations(page)).toEqual([]);
  await release();
});

test.describe('a warm start from the service worker', () => {
  test.use({ serviceWorkers: 'allow', userAgent: ANDROID_USER_AGENT });

  test.afterEach(async ({ page }) => {
    await page.request.post('/dev/settings', { data: { update: false } });
  });

  test('shows the stored history, the update card and the offline banner right', async ({ page, context }) => {
    const errors = pageErrors(page);
    await openHome(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await storeHistory(page, [
      { url: 'https://www.youtube.com/watch?v=1', title: 'A stored clip', thumbnail_url: null, platform: 'YouTube' },
    ]);

    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    const history = await openHistory(page);
    await expect(page.locator('kavtor-history-sheet li button')).toContainText(['A stored clip']);
    await page.keyboard.press('Escape');
    await expect(history).toBeHidden();

    expect((await page.request.post('/dev/settings', { data: { update: true } })).ok()).toBe(true);
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    const title = page.getByText('Kavtor 0.2.0 is available', { exact: true });
    await expect(title).toBeVisible();
    // The card stands first, above the site picker, and shuts the downloader.
    const card = await title.boundingBox();
    const picker = await page.getByRole('combobox', { name: 'Platform' }).boundingBox();
    expect(card?.y).toBeLessThan(picker?.y ?? 0);
    await expect(checkButton(page)).toBeDisabled();
    await expect(linkField(page)).toBeDisabled();

    await context.setOffline(true);
    try {
      expect((await page.reload())?.fromServiceWorker()).toBe(true);
      await expect(page.getByText('Server is not running. We will notify you shortly.').first()).toBeVisible();
      await expect(checkButton(page)).toBeDisabled();
    } finally {
      await context.setOffline(false);
    }
    expect(errors).toEqual([]);
  });
});

test.describe("the boot script opens the first screen before the app's chunk runs", () => {
  /** The link checks the service is asked for. */
  function inspections(page: Page): string[] {
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/inspect') posts.push(request.url());
    });
    return posts;
  }

  const focusedInField = (page: Page) =>
    page.evaluate(() => {
      const home = document.querySelector('kavtor-app')?.shadowRoot?.querySelector('kavtor-home')?.shadowRoot;
      const field = home?.querySelector('kavtor-link-field');
      return home?.activeElement === field && field?.shadowRoot?.activeElement?.tagName === 'INPUT';
    });

  test('on a ready answer: typing, focus and one tap on "Check link" are kept through the take-over', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    const posts = inspections(page);
    const app = await holdScript(page, APP_CHUNK);
    await page.goto('/', { waitUntil: 'commit' });
    const field = linkField(page);
    await expect(field).toBeEnabled();
    await expect(checkButton(page)).toBeEnabled();
    expect(await screenState(page)).toBeNull();
    expect(await axeViolations(page)).toEqual([]);

    await field.click();
    await page.keyboard.type('https://youtu.be/abc');
    expect(await focusedInField(page)).toBe(true);
    await app();
    await expect.poll(() => screenState(page)).toEqual({ link: 'https://youtu.be/abc' });
    await expect(field).toHaveValue('https://youtu.be/abc');
    expect(await focusedInField(page)).toBe(true);
    // Typing goes on in the live field.
    await page.keyboard.type('d');
    await expect.poll(() => screenState(page)).toEqual({ link: 'https://youtu.be/abcd' });
    expect(posts).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a tap on "Check link" before the take-over starts exactly one check after it', async ({ page }) => {
    const errors = pageErrors(page);
    const posts = inspections(page);
    const app = await holdScript(page, APP_CHUNK);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(linkField(page)).toBeEnabled();
    await linkField(page).fill('https://youtu.be/abc');
    await checkButton(page).click();
    await page.waitForTimeout(200);
    expect(posts).toEqual([]);
    await app();
    await expect(page.getByText('Choose the file you want.', { exact: true })).toBeVisible();
    await page.waitForTimeout(500);
    expect(posts).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('on a not-ready answer the controls stay shut and a tap is not kept', async ({ page }) => {
    const errors = pageErrors(page);
    const posts = inspections(page);
    await page.route('**/api/readyz', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"status":"starting"}' }),
    );
    const app = await holdScript(page, APP_CHUNK);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(checkButton(page)).toBeVisible();
    await page.waitForTimeout(300);
    await expect(linkField(page)).toBeDisabled();
    await expect(checkButton(page)).toBeDisabled();
    await checkButton(page).click({ force: true });
    await app();
    await expect(page.getByText('Server is not running. We will notify you shortly.').first()).toBeVisible({
      timeout: 15_000,
    });
    await expect(checkButton(page)).toBeDisabled();
    expect(posts).toEqual([]);
    expect(errors).toEqual([]);
  });
});
