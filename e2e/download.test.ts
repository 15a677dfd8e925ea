import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { checkLink, expect, linkField, openHome, prepare, resultCard, statusLine, test, youtubeTitle } from './support';

/**
 * Prepares the MP4 of a checked link; gives the prepared file's absolute address, read from the
 * service's final status reply. The replies pass through a route because Chromium does not always
 * keep a polled reply's body for a plain response listener to read.
 */
async function prepareFile(page: Page): Promise<string> {
  let found: (address: string) => void = () => {};
  const address = new Promise<string>((resolve) => {
    found = resolve;
  });
  await page.route('**/api/check-status/*', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { state?: unknown; download_url?: unknown };
    if (body.state === 'SUCCESS' && typeof body.download_url === 'string') {
      found(new URL(body.download_url, page.url()).href);
    }
    await route.fulfill({ response });
  });
  await prepare(page);
  const prepared = await address;
  await page.unroute('**/api/check-status/*');
  return prepared;
}

function completeDialog(page: Page) {
  return page.getByRole('dialog', { name: 'Download complete' });
}

/** The dialog's text and button are slotted, so they are found from its host. */
function completeDialogHost(page: Page) {
  return page.locator('kavtor-download-complete-dialog');
}

// These roads open without ads, so no interstitial stands before the dialog (ads.test.ts shows it).
test('a prepared file is downloaded whole and the screen is cleared for the next link', async ({ page }) => {
  await openHome(page, '/?ads=fail');
  await checkLink(page, 'https://www.youtube.com/watch?v=alps');
  const address = await prepareFile(page);
  expect(new URL(address).pathname).toMatch(/^\/api\/files\//);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download file' }).click();
  await expect(page.getByRole('progressbar', { name: 'Downloading' })).toBeVisible();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe(`${youtubeTitle}.mp4`);

  const served = await page.request.get(address);
  expect(served.status()).toBe(200);
  const expected = await served.body();
  expect(expected.length).toBeGreaterThan(0);
  const received = await readFile(await saved.path());
  expect(received.equals(expected)).toBe(true);

  const dialog = completeDialog(page);
  await expect(dialog).toBeVisible();
  const host = completeDialogHost(page);
  // The browser keeps the file in its own downloads folder, not in Downloads/Kavtor.
  await expect(host.getByText('Your file was saved to your downloads.', { exact: true })).toBeVisible();
  await expect(linkField(page)).toHaveValue('');
  await host.getByRole('button', { name: 'Done' }).click();

  await expect(dialog).toBeHidden();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(linkField(page)).toHaveValue('');
  await expect(linkField(page)).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Download file' })).toHaveCount(0);
  await expect(page.getByText(youtubeTitle, { exact: true })).toHaveCount(0);
  await expect(resultCard(page)).toHaveCount(0);
  await expect(statusLine(page)).toHaveText('');
});

test('a prepared file that has expired asks to prepare it again and keeps the card', async ({ page }) => {
  await openHome(page);
  await checkLink(page, 'https://www.youtube.com/watch?v=demo&case=file-404');
  const address = await prepareFile(page);
  expect((await page.request.get(address)).status()).toBe(404);

  await page.getByRole('button', { name: 'Download file' }).click();
  await expect(statusLine(page)).toHaveText('The prepared file expired. Prepare it again.');
  await expect(page.getByRole('button', { name: 'Download file' })).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(resultCard(page).getByText(youtubeTitle, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Prepare MP4' })).toBeEnabled();
  await expect(completeDialog(page)).toHaveCount(0);
});

test('the "Download complete" dialog also closes with Escape', async ({ page }) => {
  await openHome(page, '/?ads=fail');
  await checkLink(page, 'https://www.youtube.com/watch?v=escape');
  await prepareFile(page);

  await page.getByRole('button', { name: 'Download file' }).click();
  const dialog = completeDialog(page);
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');

  await expect(dialog).toBeHidden();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(resultCard(page)).toHaveCount(0);
});
