/*
 * Checks where the home screen puts its pieces on displays of different sizes, and how some of
 * them are drawn. Places are compared through bounding boxes, which count from the top of the
 * viewport, so two boxes can be compared only at the same scroll position. Looks are read from
 * computed styles, which show what the browser applies after all rules and component defaults.
 */
import { checkButton, checkLink, expect, linkField, openHome, prepare, resultCard, test } from './support';

test('a picture that fails to load takes no room, and a video without title is called "Video"', async ({ page }) => {
  await openHome(page);
  await checkLink(page, 'https://www.youtube.com/watch?v=pic&case=bad-thumb&also=no-title');
  const card = resultCard(page);
  await expect(card.getByText('Video', { exact: true })).toBeVisible();
  // Waits until the failed picture has left the document, so the boxes below are measured on the
  // settled card.
  await expect(card.locator('img')).toHaveCount(0);
  // The surrounding form card is measured because its upper edge, outside the padding, is what the
  // title's distance counts from.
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
  // Before there is a result, the closing group fits the display without scrolling.
  expect(before!.y + before!.height).toBeLessThanOrEqual(640);

  await checkLink(page, 'https://www.youtube.com/watch?v=short');
  // The home screen's main element scrolls, not the window, so overflow shows as content higher
  // than its own visible box.
  const scrolls = await page.locator('kavtor-home main').evaluate((main) => main.scrollHeight > main.clientHeight);
  expect(scrolls).toBe(true);
  await heading.scrollIntoViewIfNeeded();
  // Both boxes are read after the scroll. The heading's earlier box belongs to another scroll
  // position and would not compare.
  const cardBox = await resultCard(page).boundingBox();
  const after = await heading.boundingBox();
  expect(after!.y).toBeGreaterThan(cardBox!.y + cardBox!.height);
});

test.describe('at 1280 by 800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a new result and then "Download file" are brought into view', async ({ page }) => {
    await openHome(page);
    await checkLink(page, 'https://www.youtube.com/watch?v=reveal');
    // This assertion does not scroll, whereas a click would bring the button into view by itself
    // and hide a missing reveal.
    await expect(page.getByRole('button', { name: 'Prepare MP4' })).toBeInViewport();
    await prepare(page);
    await expect(page.getByRole('button', { name: 'Download file' })).toBeInViewport();
  });

  test('the link field and the pickers share one corner radius', async ({ page }) => {
    await openHome(page);
    await checkLink(page, 'https://www.youtube.com/watch?v=corners');
    // What each field draws: the link field's box, and each picker's closed look, or its select
    // once it has been opened.
    const corners = await page
      .locator(
        'kavtor-link-field .field, kavtor-picker-field .closed, kavtor-picker-field md-outlined-field .outline-start',
      )
      .evaluateAll((outlines) => outlines.map((outline) => getComputedStyle(outline).borderStartStartRadius));
    // The link field and the three pickers.
    expect(corners).toEqual(['12px', '12px', '12px', '12px']);
    // Opening a picker puts the real select in place of its closed look, so that outline can be
    // measured only from here on.
    await page.getByRole('combobox', { name: 'Quality' }).click();
    const opened = page.locator('kavtor-picker-field md-outlined-field .outline-start');
    // evaluateAll does not wait and would return an empty list if the select were not there yet.
    await expect(opened.first()).toBeAttached();
    const openedCorners = await opened.evaluateAll((outlines) =>
      outlines.map((outline) => getComputedStyle(outline).borderStartStartRadius),
    );
    // As a set, the values need only agree; how many outlines the opened pickers draw does not
    // matter.
    expect(new Set(openedCorners)).toEqual(new Set(['12px']));
  });
});

test.describe('on a touch screen', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

  // Touch browsers may go on applying hover styles to a tapped element until something else is
  // touched, so the hover look itself must draw nothing.
  test('a tapped button keeps no hover look', async ({ page }) => {
    await openHome(page);
    await linkField(page).fill('https://www.youtube.com/watch?v=tap');
    await checkButton(page).tap();
    // Waits for the check to end, so the button is read at rest and not while disabled.
    await expect(page.getByText('Choose the file you want.', { exact: true })).toBeVisible();
    // The two custom properties are read as the button inherits them. A custom property can keep
    // the space after its colon, hence the trim.
    const hoverLook = await checkButton(page).evaluate((button) => {
      const style = getComputedStyle(button);
      return [
        style.getPropertyValue('--md-filled-button-hover-state-layer-opacity').trim(),
        style.getPropertyValue('--md-filled-button-hover-container-elevation').trim(),
      ];
    });
    expect(hoverLook).toEqual(['0', '0']);
  });
});
