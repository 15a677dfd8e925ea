import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { buildApp } from '../scripts/build-app';
import { generatedBlock } from '../server/sample/generated-file';
import { E2E_LARGE_FILE_BYTES } from './large-file';
import { checkLink, expect, linkField, openHome, prepare, test } from './support';

// These tests are about the service worker itself.
test.use({ serviceWorkers: 'allow' });

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

/** True when `path` holds exactly the service's generated file of `size` bytes. */
async function holdsGeneratedFile(path: string, size: number): Promise<boolean> {
  if ((await stat(path)).size !== size) return false;
  const block = 64 * 1024;
  let offset = 0;
  let pending: Buffer = Buffer.alloc(0);
  for await (const chunk of createReadStream(path, { highWaterMark: block })) {
    pending = pending.length === 0 ? (chunk as Buffer) : Buffer.concat([pending, chunk as Buffer]);
    while (pending.length >= block || (pending.length > 0 && offset + pending.length === size)) {
      const length = Math.min(block, pending.length);
      if (!pending.subarray(0, length).equals(generatedBlock(offset / block, length))) return false;
      pending = pending.subarray(length);
      offset += length;
    }
  }
  return offset === size;
}

test('the installable app has its manifest and share target', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).not.toBeNull();
  const manifest = await (await page.request.get(href as string)).json();
  expect(manifest).toMatchObject({
    name: 'Kavtor',
    display: 'standalone',
    theme_color: '#17211B',
    background_color: '#F6F6EF',
    start_url: '/',
    share_target: { action: '/share', method: 'GET', params: { url: 'url', text: 'text', title: 'title' } },
  });
  const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const response = await page.request.get(icon.src);
    expect(response.headers()['content-type']).toBe('image/png');
    const [width, height] = [(await response.body()).readUInt32BE(16), (await response.body()).readUInt32BE(20)];
    expect(`${width}x${height}`).toBe(icon.sizes);
  }
});

test('with the service worker installed the app opens offline on its home screen', async ({ page, context }) => {
  await openHome(page);
  await waitForServiceWorker(page);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(linkField(page)).toBeVisible();
    // Offline, the readiness probe ends at once instead of waiting out its attempts.
    await expect(page.getByText('Server is not running. We will notify you shortly.').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Check link' })).toBeDisabled();
    // Service requests are never answered from a cache.
    const readiness = await page.evaluate(() =>
      fetch('/api/readyz').then(
        (response) => `answered ${response.status}`,
        () => 'failed',
      ),
    );
    expect(readiness).toBe('failed');
  } finally {
    await context.setOffline(false);
  }
});

test('a 300 MiB file streams to disk whole while the page memory stays flat', async ({ page }) => {
  test.setTimeout(240_000);
  // No interstitial before the dialog the loop waits for.
  await openHome(page, '/?ads=fail');
  await waitForServiceWorker(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heapUsed = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
  };

  await checkLink(page, 'https://www.youtube.com/watch?v=big&case=file-large');
  await prepare(page);
  const baseline = await heapUsed();

  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Download file' }).click();
  await expect(page.locator('iframe[src^="/download-relay/"]')).toHaveCount(1);
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('Morning Light Over the Alps (4K Timelapse).mp4');

  let peak = baseline;
  const figures = new Set<string>();
  const dialog = page.getByRole('dialog', { name: 'Download complete' });
  while (!(await dialog.isVisible())) {
    peak = Math.max(peak, await heapUsed());
    for (const figure of await page
      .locator('kavtor-progress-panel')
      .getByText(/^\d+%$/)
      .allTextContents()) {
      figures.add(figure);
    }
    await page.waitForTimeout(250);
  }
  const path = await saved.path();
  expect(await holdsGeneratedFile(path, E2E_LARGE_FILE_BYTES)).toBe(true);
  // The whole file would lift the heap by 300 MiB and more; a relay keeps it near where it was.
  expect(peak - baseline).toBeLessThan(32 * 1024 * 1024);
  // Progress came from the worker's byte count while the file was under way.
  expect([...figures].some((figure) => figure !== '0%' && figure !== '100%')).toBe(true);
});

test('a relayed file the service no longer has asks to prepare it again', async ({ page }) => {
  await openHome(page);
  await waitForServiceWorker(page);
  await checkLink(page, 'https://www.youtube.com/watch?v=gone&case=file-410');
  await prepare(page);

  await page.getByRole('button', { name: 'Download file' }).click();

  await expect(page.locator('kavtor-home p.status')).toHaveText('The prepared file expired. Prepare it again.');
  await expect(page.getByRole('button', { name: 'Prepare MP4' })).toBeEnabled();
});

test('a new build replaces the old shell at the next start and drops the old files', async ({ browser }) => {
  test.setTimeout(120_000);
  const distDir = resolve(import.meta.dirname, '../dist-e2e');
  const origin = new URL(test.info().project.use.baseURL as string).origin;
  const context = await browser.newContext({ ...test.info().project.use, serviceWorkers: 'allow' });
  const scriptOf = (page: Page) => page.locator('script[type="module"]').getAttribute('src');
  const cachedUrls = (page: Page) =>
    page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
  const previousCode = process.env.KAVTOR_VERSION_CODE;
  try {
    const first = await context.newPage();
    await first.goto('/');
    await waitForServiceWorker(first);
    const oldScript = await scriptOf(first);
    await expect.poll(() => cachedUrls(first)).toContain(oldScript);

    process.env.KAVTOR_VERSION_CODE = '7';
    await buildApp(origin, distDir);
    // The open window keeps the shell it started with, while the new worker installs and waits.
    await first.reload();
    expect(await scriptOf(first)).toBe(oldScript);
    await expect
      .poll(() => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null), {
        timeout: 30_000,
      })
      .toBe(true);
    await first.close();
    // With the last window closed, the waiting worker takes over.
    await expect
      .poll(async () => {
        for (const worker of context.serviceWorkers()) {
          const settled = await worker
            .evaluate(() => {
              const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
              return registration.waiting === null && registration.active?.state === 'activated';
            })
            .catch(() => false);
          if (settled) return true;
        }
        return false;
      })
      .toBe(true);

    const next = await context.newPage();
    await next.goto('/');
    const newScript = await scriptOf(next);
    expect(newScript).not.toBe(oldScript);
    await expect.poll(() => cachedUrls(next)).toContain(newScript);
    expect(await cachedUrls(next)).not.toContain(oldScript);
  } finally {
    if (previousCode === undefined) delete process.env.KAVTOR_VERSION_CODE;
    else process.env.KAVTOR_VERSION_CODE = previousCode;
    await buildApp(origin, distDir);
    await context.close();
  }
});
