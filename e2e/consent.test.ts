import type { Page } from '@playwright/test';
import { bannerAd, expect, openHome, storageKeys, test } from './support';

test.use({ storedAdChoice: null });

function consentDialog(page: Page) {
  return page.getByRole('dialog', { name: 'Advertising choices' });
}

function storedChoice(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), storageKeys.adChoice);
}

test('the first start asks for the advertising choice, and a stored choice is not asked again', async ({ page }) => {
  await page.goto('/');
  const dialog = consentDialog(page);
  await expect(dialog).toBeVisible();
  const host = page.locator('kavtor-consent-dialog');
  await expect(
    host.getByText(
      'Kavtor uses Start.io advertising to support free downloads. You can allow personalised ads using device and general location signals, or choose basic ads. You can change this later in Settings.',
      { exact: true },
    ),
  ).toBeVisible();
  await expect(host.getByRole('button')).toHaveCount(2);
  await expect(host.getByRole('button').nth(0)).toHaveAccessibleName('Use basic ads');
  await expect(host.getByRole('button').nth(1)).toHaveAccessibleName('Allow personalised ads');
  // No ad is asked for before the choice is stored.
  await expect(bannerAd(page)).toHaveCount(0);

  // A tap outside the dialog does not close it.
  await page.mouse.click(8, 8);
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();
  expect(await storedChoice(page)).toBeNull();

  await host.getByRole('button', { name: 'Use basic ads' }).click();
  await expect(dialog).toBeHidden();
  // The answer is stored as the dialog closes, a moment after it is hidden.
  await expect.poll(() => storedChoice(page)).toBe('false');
  await expect(bannerAd(page)).toBeVisible();

  await page.reload();
  await openHome(page);
  // The banner comes only after the start-up has read the stored choice.
  await expect(bannerAd(page)).toBeVisible();
  await expect(consentDialog(page)).toHaveCount(0);
  expect(await storedChoice(page)).toBe('false');
});

test('Escape closes the consent dialog without a choice; nothing is stored and the next start asks again', async ({
  page,
}) => {
  await page.goto('/');
  await expect(consentDialog(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(consentDialog(page)).toBeHidden();
  expect(await storedChoice(page)).toBeNull();
  await openHome(page);
  await expect(bannerAd(page)).toHaveCount(0);

  await page.reload();
  await expect(consentDialog(page)).toBeVisible();
});
