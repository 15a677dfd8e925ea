// What the web host says and does where a browser differs from the device: slow and stalled
// transfers, addresses that leave the file area, and update offers a desktop cannot install.
import type { Page } from '@playwright/test';
import { checkButton, checkLink, expect, linkField, openHome, prepare, resultCard, statusLine, test } from './support';

const FAILED_TEXT = 'The download failed. Prepare the file again.';

async function setService(page: Page, settings: Record<string, unknown>): Promise<void> {
  const reply = await page.request.post('/dev/settings', { data: settings });
  expect(reply.ok()).toBe(true);
}

function figure(page: Page) {
  return page.locator('kavtor-progress-panel .figure');
}

/** Opens the app with the service worker in control, so downloads go through its relay. */
async function openWithRelay(page: Page): Promise<void> {
  await openHome(page, '/?ads=fail');
  // The controller is null until a worker has taken over the page, and a download started before
  // that would not pass through the relay.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

/** Every figure the progress panel showed, in order, until the "Download complete" dialog. */
async function figuresUntilComplete(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const dialog = page.getByRole('dialog', { name: 'Download complete' });
  // Samples about every 100 ms, so a figure shown for less time can be missed. Only the dialog
  // ends the loop: a transfer that fails keeps it going until the test times out.
  while (!(await dialog.isVisible())) {
    // The panel may not be there yet, or be gone already. The short timeout and the catch turn
    // that into null, and the loop goes on to look for the dialog.
    const text = await figure(page)
      .textContent({ timeout: 100 })
      .catch(() => null);
    // Drops repeats in a row only: 0%, 0%, 12%, 12% is kept as 0%, 12%, while a figure that fell
    // back would still show up.
    if (text !== null && seen.at(-1) !== text) seen.push(text);
    await page.waitForTimeout(100);
  }
  return seen;
}

// Registers both tests twice, once with the service worker allowed and once with it blocked, where
// the page has to do the transfer itself.
for (const road of ['relay', 'page'] as const) {
  test.describe(`through the ${road === 'relay' ? "service worker's relay" : 'page'}`, () => {
    test.use({ serviceWorkers: road === 'relay' ? 'allow' : 'block' });

    // 310 KB at 40 KB/s takes nearly 8 seconds, which leaves room for many samples.
    test('a 310 KB file at 40 KB/s shows a percent that rises before it is done', async ({ page }) => {
      if (road === 'relay') await openWithRelay(page);
      else await openHome(page, '/?ads=fail');
      await checkLink(page, 'https://www.youtube.com/watch?v=slow-link&case=file-trickle');
      await prepare(page);
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download file' }).click();
      const figures = await figuresUntilComplete(page);
      // `parseInt` stops at the percent sign, so "42%" gives 42. Text that does not start with a
      // number gives NaN, which fails both comparisons of the filter and drops out.
      const percents = figures.map((text) => Number.parseInt(text, 10));
      const underWay = percents.filter((percent) => percent > 0 && percent < 100);
      // Past 0% it rose at least twice before the end, each figure higher than the one before.
      expect(underWay.length, figures.join(' ')).toBeGreaterThanOrEqual(2);
      // The first figure has none before it to compare with. 12, 40, 71 passes; 12, 40, 38 does
      // not.
      expect(underWay.every((percent, i) => i === 0 || percent > (underWay[i - 1] as number))).toBe(true);
      expect((await download).suggestedFilename()).toMatch(/\.mp4$/);
    });

    test('a file address that redirects to another origin ends failed, with nothing saved', async ({
      page,
      policyViolations,
    }) => {
      if (road === 'relay') await openWithRelay(page);
      else await openHome(page, '/?ads=fail');
      const downloads: string[] = [];
      page.on('download', (download) => downloads.push(download.suggestedFilename()));
      await checkLink(page, 'https://www.youtube.com/watch?v=moved&case=file-redirect');
      await prepare(page);
      await page.getByRole('button', { name: 'Download file' }).click();
      await expect(statusLine(page)).toHaveText(FAILED_TEXT);
      await expect(page.getByRole('dialog', { name: 'Download complete' })).toHaveCount(0);
      await expect(resultCard(page)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Prepare MP4' })).toBeEnabled();
      // Leaves a late download half a second to show up before the list is expected to be empty.
      await page.waitForTimeout(500);
      expect(downloads).toEqual([]);
      // The page's own request is stopped at the redirect by its policy too: seen and expected.
      expect(policyViolations.every((text) => text.startsWith('connect-src refused '))).toBe(true);
      // Emptied in place, because the fixture expects this very array to be empty once the test
      // ends. The check above also holds when nothing was reported, since `every` is true for an
      // empty array.
      policyViolations.length = 0;
    });
  });
}

test('a transfer without a byte for 30 seconds reads as paused, and fails after 5 minutes', async ({ page }) => {
  // Installed before the page loads, so that the page's timers run on the clock the test moves
  // forward.
  await page.clock.install();
  await openHome(page, '/?ads=fail');
  await checkLink(page, 'https://www.youtube.com/watch?v=stuck&case=file-stall');
  await prepare(page);
  await page.getByRole('button', { name: 'Download file' }).click();
  // Half the file came, then nothing.
  await expect(figure(page)).toHaveText('50%');
  await expect(page.locator('kavtor-progress-panel .stage')).toHaveText('Downloading');

  // One second past the 30 that count as paused.
  await page.clock.fastForward('00:31');
  await expect(page.locator('kavtor-progress-panel .stage')).toHaveText('Paused');
  await expect(page.getByRole('progressbar', { name: 'Paused' })).toBeVisible();

  // 0:31 and 4:00 make 4:31, still short of 5 minutes; the 30 seconds after that bring it to 5:01
  // and past the limit.
  await page.clock.fastForward('04:00');
  await expect(page.locator('kavtor-progress-panel .stage')).toHaveText('Paused');
  await page.clock.fastForward('00:30');
  await expect(statusLine(page)).toHaveText(FAILED_TEXT);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Prepare MP4' })).toBeEnabled();
  await expect(linkField(page)).toBeEnabled();
});

test.describe('on a desktop browser', () => {
  test.afterEach(async ({ page }) => {
    await setService(page, { update: false, updatePackage: 'valid' });
  });

  test('an update offered to Android never reaches the web host, and the downloader stays usable', async ({ page }) => {
    // Set before the page loads, so the offer is already there when the app makes its update
    // check.
    await setService(page, { update: true });
    const checks: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/app-update') checks.push(url.searchParams.get('platform') ?? '');
    });
    await openHome(page);
    // Exactly one check, sent as `web`. `openHome` has waited for an enabled Check link button,
    // which opens only after the update check, so the missing card below is not just a late one.
    expect(checks).toEqual(['web']);
    await expect(page.getByText('Kavtor 0.2.0 is available', { exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Download update' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Settings' })).toBeEnabled();
    await expect(linkField(page)).toBeEnabled();
    await checkLink(page, 'https://www.youtube.com/watch?v=desk');
    await expect(checkButton(page)).toBeEnabled();
  });
});
