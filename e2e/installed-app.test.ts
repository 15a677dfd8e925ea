import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { generatedBlock } from '../dev-service/generated-file';
import { LARGE_FILE_BYTES } from '../dev-service/server';
import { checkLink, linkField, openHome, prepare } from './support';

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
  let pending = Buffer.alloc(0);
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
    await expect(page.getByText('Checking server status', { exact: true })).toBeVisible();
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
  await openHome(page);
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
  expect(await holdsGeneratedFile(path, LARGE_FILE_BYTES)).toBe(true);
  // The whole file would lift the heap by 300 MiB and more; a relay keeps it near where it was.
  expect(peak - baseline).toBeLessThan(32 * 1024 * 1024);
  // Progress came from the worker's byte count while the file was under way.
  expect([...figures].some((figure) => figure !== '0%' && figure !== '100%')).toBe(true);
});
