/*
 * Brings up one modal surface at a time and expects axe to find nothing in it. Each test opens its
 * surface with the shared helpers, waits until it is visible, and hands axe the chain of host
 * elements that leads to it. The order of steps matters, since each sheet is reached from the page
 * state the step before it left behind.
 */
import type { Page } from '@playwright/test';
import { axeViolations, checkLink, expect, openHistory, openHome, openSettings, prepare, test } from './support';

/**
 * Listed from the outside in; each scan adds its surface's own host at the end.
 */
const home = ['kavtor-app', 'kavtor-home'];

/** Waits for a surface's entry animation, so axe reads its final colours. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(500);
}

test('the settings and history sheets and the clear confirmation have no accessibility violations', async ({
  page,
}) => {
  await openHome(page);
  await checkLink(page, 'https://www.youtube.com/watch?v=a11y');

  await openSettings(page);
  await settle(page);
  expect(await axeViolations(page, [...home, 'kavtor-settings-sheet'])).toEqual([]);
  // `openHistory` begins with a click on the app bar's Settings button, so the open sheet has to
  // go first.
  await page.keyboard.press('Escape');

  await openHistory(page);
  await settle(page);
  const historySheet = [...home, 'kavtor-history-sheet'];
  expect(await axeViolations(page, historySheet)).toEqual([]);

  await page.locator('kavtor-history-sheet').getByRole('button', { name: 'Clear history' }).click();
  await expect(page.getByRole('dialog', { name: 'Clear history?' })).toBeVisible();
  await settle(page);
  // The confirmation is hosted inside the history sheet, so its path is four hosts long.
  expect(await axeViolations(page, [...historySheet, 'kavtor-clear-history-dialog'])).toEqual([]);
  await page.locator('kavtor-clear-history-dialog').getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByText('No checked links yet.', { exact: true })).toBeVisible();
  // Scanned a second time because clearing swaps the rows for the empty text.
  await settle(page);
  expect(await axeViolations(page, historySheet)).toEqual([]);
});

test.describe('at the first start', () => {
  test.use({ storedAdChoice: null });

  test('the consent dialog has no accessibility violations', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('dialog', { name: 'Advertising choices' })).toBeVisible();
    await settle(page);
    expect(await axeViolations(page, [...home, 'kavtor-consent-dialog'])).toEqual([]);
  });
});

test('the interstitial has no accessibility violations', async ({ page }) => {
  await openHome(page);
  await checkLink(page, 'https://www.youtube.com/watch?v=a11y-ad');
  await prepare(page);
  await page.getByRole('button', { name: 'Download file' }).click();
  const close = page.locator('kavtor-house-interstitial').getByRole('button', { name: 'Close ad' });
  await expect(page.getByRole('dialog', { name: 'Advertisement' })).toBeVisible();
  expect(await axeViolations(page, ['kavtor-house-interstitial'])).toEqual([]);
  // The first scan does not wait for this button, which may take up to 5 seconds; the second one
  // surely includes it.
  await expect(close).toBeVisible({ timeout: 5_000 });
  expect(await axeViolations(page, ['kavtor-house-interstitial'])).toEqual([]);
});
