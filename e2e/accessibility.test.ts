import { axeViolations, checkLink, expect, linkField, openHome, prepare, test } from './support';

test('the home screen and the result card have no accessibility violations', async ({ page }) => {
  await openHome(page);
  expect(await axeViolations(page)).toEqual([]);

  await checkLink(page, 'https://www.youtube.com/watch?v=a11y');
  await prepare(page);
  expect(await axeViolations(page)).toEqual([]);
});

test('the site suggestion and the paste button have no accessibility violations', async ({ page }) => {
  await openHome(page);
  await linkField(page).fill('https://vm.tiktok.com/ZM123/');
  await expect(page.getByRole('button', { name: 'Use TikTok' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Paste link' })).toBeEnabled();
  expect(await axeViolations(page)).toEqual([]);
});

test('the link road works from the keyboard alone', async ({ page }) => {
  await openHome(page);
  await linkField(page).focus();
  await page.keyboard.type('https://www.youtube.com/watch?v=keys');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Choose the file you want.', { exact: true })).toBeVisible();

  const prepareButton = page.getByRole('button', { name: 'Prepare MP4' });
  await prepareButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Your file is ready.', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Download file' })).toBeEnabled();
});
