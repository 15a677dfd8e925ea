import { checkLink, expect, openHome, resultCard, test } from './support';

test('a picture that fails to load takes no room, and a video without title is called "Video"', async ({ page }) => {
  await openHome(page);
  await checkLink(page, 'https://www.youtube.com/watch?v=pic&case=bad-thumb&also=no-title');
  const card = resultCard(page);
  await expect(card.getByText('Video', { exact: true })).toBeVisible();
  await expect(card.locator('img')).toHaveCount(0);
  const cardBox = await page.locator('kavtor-form-card').filter({ has: card }).boundingBox();
  const titleBox = await card.getByText('Video', { exact: true }).boundingBox();
  // The title is the card's first piece: only the card's own padding stands above it.
  expect(titleBox!.y - cardBox!.y).toBeLessThan(24);
});

test('on a short display the closing group follows the result card and the page scrolls', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 640 });
  await openHome(page);
  const heading = page.getByText('Download responsibly', { exact: true });
  const before = await heading.boundingBox();
  expect(before!.y + before!.height).toBeLessThanOrEqual(640);

  await checkLink(page, 'https://www.youtube.com/watch?v=short');
  const scrolls = await page.locator('kavtor-home main').evaluate((main) => main.scrollHeight > main.clientHeight);
  expect(scrolls).toBe(true);
  await heading.scrollIntoViewIfNeeded();
  const cardBox = await resultCard(page).boundingBox();
  const after = await heading.boundingBox();
  expect(after!.y).toBeGreaterThan(cardBox!.y + cardBox!.height);
});
