// The service's words keep their direction to themselves, and a title of any length keeps its place.
import type { Locator, Page } from '@playwright/test';
import { resetService } from './road-support';
import { checkButton, expect, linkField, openHistory, openHome, statusLine, test } from './support';

const RLO = '\u202e';
const quick = 'https://www.youtube.com/watch?v=alps&case=quick';

test.afterEach(async ({ page }) => {
  await resetService(page);
});

/** Changes the "video" of the check's successful status reply. */
async function rewriteVideo(page: Page, change: (video: Record<string, unknown>) => void): Promise<void> {
  await page.route('**/api/inspect-status/*', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { video?: Record<string, unknown> };
    if (body.video) change(body.video);
    await route.fulfill({ response, json: body });
  });
}

/**
 * The x of each character of `text` as drawn inside `element`, in the order the text holds them;
 * a left-to-right run drawn in order gives rising values.
 */
function drawnOrder(element: Locator, text: string): Promise<number[]> {
  return element.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      return [...wanted].map((_character, i) => {
        const range = document.createRange();
        range.setStart(node, at + i);
        range.setEnd(node, at + i + 1);
        return range.getBoundingClientRect().left;
      });
    }
    return [];
  }, text);
}

function rising(values: number[]): boolean {
  return values.length > 1 && values.every((value, i) => i === 0 || value > (values[i - 1] as number));
}

test('an update name with a right-to-left override leaves the card title in order', async ({ page }) => {
  await page.route('**/api/app-update*', (route) =>
    route.fulfill({
      json: {
        update_available: true,
        version_name: `${RLO}0.2.0`,
        version_code: 999,
        apk_url: `${new URL(route.request().url()).origin}/api/files/kavtor-0.2.0.apk`,
        sha256: 'a'.repeat(64),
      },
    }),
  );
  await page.goto('/?ads=fail');
  const title = page.locator('kavtor-update-card .title');
  await expect(title).toContainText('is available');
  expect(rising(await drawnOrder(title, ' is available'))).toBe(true);
  expect(rising(await drawnOrder(title, 'Kavtor '))).toBe(true);
});

test('a title with a right-to-left override keeps its turn to itself, on the card and in the history', async ({
  page,
}) => {
  await rewriteVideo(page, (video) => {
    video.title = `${RLO}Clip one`;
  });
  await openHome(page, '/?ads=fail');
  await linkField(page).fill(quick);
  await checkButton(page).click();
  await expect(statusLine(page)).toHaveText('Choose the file you want.');
  const heading = page.locator('kavtor-result-card .title');
  await expect(heading).toHaveAttribute('dir', 'auto');
  await expect(heading).toHaveCSS('unicode-bidi', 'isolate');
  // The text after the card is the app's own and stays in order.
  expect(rising(await drawnOrder(page.locator('kavtor-result-card md-filled-button').first(), 'Prepare'))).toBe(true);

  await openHistory(page);
  const row = page.locator('kavtor-history-sheet .row-title').first();
  await expect(row).toHaveAttribute('dir', 'auto');
  await expect(row).toHaveCSS('unicode-bidi', 'isolate');
});

test('a title of any length takes three lines at most, cut with an ellipsis', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await rewriteVideo(page, (video) => {
    video.title = 'A very long title '.repeat(600);
  });
  await openHome(page, '/?ads=fail');
  await linkField(page).fill(quick);
  await checkButton(page).click();
  const heading = page.locator('kavtor-result-card .title');
  await expect(heading).toBeVisible();
  const { height, lineHeight, clamp, overflow } = await heading.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      height: element.getBoundingClientRect().height,
      lineHeight: Number.parseFloat(style.lineHeight),
      clamp: style.getPropertyValue('-webkit-line-clamp'),
      overflow: style.overflow,
    };
  });
  expect(height).toBeLessThanOrEqual(3 * lineHeight + 0.5);
  expect(height).toBeGreaterThan(2 * lineHeight);
  expect({ clamp, overflow }).toEqual({ clamp: '3', overflow: 'hidden' });
  // The pickers follow right under it.
  const picker = await page.locator('kavtor-result-card kavtor-picker-field').first().boundingBox();
  const box = await heading.boundingBox();
  expect(picker!.y - (box!.y + box!.height)).toBeLessThan(20);
});
