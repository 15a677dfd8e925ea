import { expect, openHome, openSettings, settingsButton, storageKeys, test } from './support';

test('the settings sheet shows its two rows, and the ad choice is changed from it', async ({ page }) => {
  await openHome(page);
  const sheet = await openSettings(page);
  const historyRow = page.getByRole('button', { name: /^History/ });
  const adsRow = page.getByRole('button', { name: /^Advertising choices/ });
  await expect(historyRow).toHaveText(/History\s*Links saved on this device/);
  await expect(adsRow).toHaveText(/Advertising choices\s*Basic ads selected/);

  await adsRow.click();
  await expect(sheet).toBeHidden();
  const consent = page.getByRole('dialog', { name: 'Advertising choices' });
  await expect(consent).toBeVisible();
  await page.locator('kavtor-consent-dialog').getByRole('button', { name: 'Allow personalised ads' }).click();
  await expect(consent).toBeHidden();
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), storageKeys.adChoice)).toBe('true');
  // The settings sheet does not come back by itself.
  await expect(page.getByRole('dialog', { name: 'Settings' })).toHaveCount(0);

  await openSettings(page);
  await expect(adsRow).toHaveText(/Personalised ads enabled/);
  await page.keyboard.press('Escape');

  // The stored choice is read again at the next start.
  await page.reload();
  await openHome(page);
  await openSettings(page);
  await expect(adsRow).toHaveText(/Personalised ads enabled/);
});

test('the settings sheet closes with "Close", Escape or a tap outside, and focus returns to the settings button', async ({
  page,
}) => {
  await openHome(page);
  const ways: Array<[string, () => Promise<void>]> = [
    ['Close', () => page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Close' }).click()],
    ['Escape', () => page.keyboard.press('Escape')],
    ['a tap outside', () => page.mouse.click(20, 20)],
  ];
  for (const [way, close] of ways) {
    const sheet = await openSettings(page);
    await close();
    await expect(sheet, way).toBeHidden();
    await expect(settingsButton(page), way).toBeFocused();
    await expect(page.getByRole('dialog'), way).toHaveCount(0);
  }
});

test('the settings sheet slides up from the bottom edge, within the page width on a desktop', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openHome(page);
  const sheet = await openSettings(page);
  await page.waitForTimeout(400);
  const box = await sheet.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.width).toBeLessThanOrEqual(640);
  expect(Math.round(box!.y + box!.height)).toBe(800);
  expect(Math.abs(box!.x - (1280 - box!.x - box!.width))).toBeLessThanOrEqual(1);
});

test('with reduced motion the sheet appears and goes without sliding', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openHome(page);
  const sheet = await openSettings(page);
  expect(await sheet.evaluate((dialog) => dialog.getAnimations().length)).toBe(0);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden({ timeout: 100 });
});

test('the rows carry their glyphs, and the chevrons turn round in a right-to-left layout', async ({ page }) => {
  await openHome(page);
  await openSettings(page);
  const rows = page.locator('kavtor-settings-sheet button.row');
  const codes = await rows.evaluateAll((buttons) =>
    buttons.map((button) =>
      [...button.querySelectorAll('kavtor-glyph')].map((glyph) => (glyph as unknown as { code: number }).code),
    ),
  );
  expect(codes).toEqual([
    [0xf7ef, 0xf63b],
    [0xf02d4, 0xf63b],
  ]);

  const chevronTransform = () =>
    rows
      .first()
      .locator('kavtor-glyph.row-trailing span')
      .evaluate((span) => getComputedStyle(span).transform);
  expect(await chevronTransform()).toBe('none');
  await page.evaluate(() => {
    document.documentElement.dir = 'rtl';
  });
  await expect.poll(chevronTransform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
});
