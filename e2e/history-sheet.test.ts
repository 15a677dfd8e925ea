import type { Page } from '@playwright/test';
import {
  checkLink,
  choose,
  expect,
  linkField,
  openHistory,
  openHome,
  resultCard,
  settingsButton,
  soundcloudTitle,
  storageKeys,
  storedHistory,
  storeHistory,
  test,
  youtubeTitle,
} from './support';

const alps = 'https://www.youtube.com/watch?v=alps';

function savedLinks(page: Page) {
  return page.locator('kavtor-history-sheet li button');
}

test('a saved link is checked again from the history sheet after a reload', async ({ page }) => {
  await openHome(page);
  await checkLink(page, alps);
  await choose(page, 'Platform', 'SoundCloud');
  await checkLink(page, 'https://soundcloud.com/artist/late-night-drive');
  await expect(resultCard(page).getByText(soundcloudTitle, { exact: true })).toBeVisible();

  await page.reload();
  await openHome(page);
  await expect(page.getByRole('combobox', { name: 'Platform' })).toContainText('YouTube');
  const sheet = await openHistory(page);
  await expect(page.getByText('Saved on this device. Tap a link to check available formats again.')).toBeVisible();
  // Newest first: the SoundCloud link, then the YouTube one.
  await expect(savedLinks(page)).toHaveText([
    new RegExp(`${soundcloudTitle.replace(/[()]/g, '\\$&')}\\s*SoundCloud`),
    new RegExp(`${youtubeTitle.replace(/[()]/g, '\\$&')}\\s*YouTube`),
  ]);

  await savedLinks(page).first().click();
  await expect(sheet).toBeHidden();
  await expect(linkField(page)).toHaveValue('https://soundcloud.com/artist/late-night-drive');
  await expect(page.getByRole('combobox', { name: 'Platform' })).toContainText('SoundCloud');
  await expect(page.getByText('Choose the file you want.', { exact: true })).toBeVisible();
  await expect(resultCard(page).getByText(soundcloudTitle, { exact: true })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Format' })).toContainText('MP3');
  await expect(settingsButton(page)).toBeFocused();
});

test('a tap on a saved link does nothing while a check runs, and the sheet stays open', async ({ page }) => {
  await openHome(page);
  await checkLink(page, alps);
  // The next check never ends.
  await page.route('**/api/inspect-status/*', () => {});
  await linkField(page).fill('https://www.youtube.com/watch?v=other');
  await page.getByRole('button', { name: 'Check link' }).click();
  await expect(page.getByRole('progressbar', { name: 'Checking' })).toBeVisible();

  const sheet = await openHistory(page);
  await expect(savedLinks(page).first()).toHaveAttribute('aria-disabled', 'true');
  // Playwright waits for an aria-disabled button to be enabled; this tap is meant to land anyway.
  await savedLinks(page).first().click({ force: true });
  await page.waitForTimeout(400);
  await expect(sheet).toBeVisible();
  await expect(linkField(page)).toHaveValue('https://www.youtube.com/watch?v=other');
  await expect(page.getByRole('progressbar', { name: 'Checking' })).toBeVisible();
});

test('clearing asks first: "Cancel" keeps the links, "Clear" empties them for good', async ({ page }) => {
  await openHome(page);
  await checkLink(page, alps);
  const sheet = await openHistory(page);
  // Slotted into the sheet, so found from the history sheet's own element.
  const clearButton = page.locator('kavtor-history-sheet').getByRole('button', { name: 'Clear history' });
  const confirm = page.getByRole('dialog', { name: 'Clear history?' });
  const confirmHost = page.locator('kavtor-clear-history-dialog');

  await clearButton.click();
  await expect(confirm).toBeVisible();
  await expect(
    confirmHost.getByText('Remove saved links from this device? Your downloaded files will remain.', { exact: true }),
  ).toBeVisible();
  await expect(confirmHost.getByRole('button')).toHaveCount(2);
  await expect(confirmHost.getByRole('button').nth(0)).toHaveAccessibleName('Cancel');
  await expect(confirmHost.getByRole('button').nth(1)).toHaveAccessibleName('Clear');
  await confirmHost.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  await expect(sheet).toBeVisible();
  await expect(savedLinks(page)).toHaveCount(1);
  expect(await storedHistory(page)).toHaveLength(1);

  // Escape and a tap outside close only the confirmation, without an answer.
  for (const dismiss of [() => page.keyboard.press('Escape'), () => page.mouse.click(10, 10)]) {
    await clearButton.click();
    await expect(confirm).toBeVisible();
    await dismiss();
    await expect(confirm).toBeHidden();
    await expect(sheet).toBeVisible();
    await expect(savedLinks(page)).toHaveCount(1);
  }

  await clearButton.click();
  await confirmHost.getByRole('button', { name: 'Clear' }).click();
  await expect(confirm).toBeHidden();
  await expect(sheet).toBeVisible();
  await expect(page.getByText('No checked links yet.', { exact: true })).toBeVisible();
  await expect(clearButton).toHaveCount(0);
  await expect(savedLinks(page)).toHaveCount(0);
  // "Clear history" went away with the list; focus stays in the sheet.
  await expect(sheet).toBeFocused();
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), storageKeys.history)).toBe('[]');

  await page.reload();
  await openHome(page);
  await openHistory(page);
  await expect(page.getByText('No checked links yet.', { exact: true })).toBeVisible();
  await expect(clearButton).toHaveCount(0);
});

test('saved links of any shape are shown; without a picture the row shows the site glyph', async ({ page }) => {
  await page.goto('/');
  const picture = `${new URL(page.url()).origin}/api/thumbnails/homepage.svg`;
  const longTitle = 'A very long title '.repeat(40).trim();
  await storeHistory(page, [
    { url: 'https://www.youtube.com/watch?v=1', title: 'Has a picture', thumbnail_url: picture, platform: 'YouTube' },
    { url: 'https://vimeo.com/2', title: longTitle, thumbnail_url: null, platform: 'Vimeo' },
    { url: 'https://www.tiktok.com/@a/video/3', title: 2024, thumbnail_url: '', platform: 'TikTok' },
    { url: 'https://soundcloud.com/a/4', title: { nested: [1] }, thumbnail_url: 7, platform: 'SoundCloud' },
    { url: 'https://www.reddit.com/r/a/5', title: 'Gone', thumbnail_url: `${picture}-missing`, platform: 'Reddit' },
    {
      url: 'https://x.com/a/6',
      title: 'Plain',
      thumbnail_url: 'http://example.invalid/a.png',
      platform: 'X / Twitter',
    },
  ]);
  await page.reload();
  await openHome(page);
  const sheet = await openHistory(page);

  const rows = savedLinks(page);
  await expect(rows).toHaveCount(6);
  // Three quarters of the screen high, whatever the list holds.
  await page.waitForTimeout(300);
  const viewport = page.viewportSize()!;
  expect(Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(viewport.height * 0.75));
  await expect(rows.nth(2)).toContainText('2024');
  await expect(rows.nth(3)).toContainText('{"nested":[1]}');
  // Only the reachable https picture is shown; every other row keeps the placeholder.
  await expect(rows.nth(0).locator('.picture.loaded img')).toHaveCount(1);
  await expect(rows.nth(4).locator('img')).toHaveCount(0);
  for (const index of [1, 2, 3, 5]) await expect(rows.nth(index).locator('img')).toHaveCount(0);

  const glyphs = await rows.evaluateAll((buttons) =>
    buttons.map((button) => (button.querySelector('.picture kavtor-glyph') as { code?: number } | null)?.code ?? null),
  );
  // Vimeo's camera, the same note for TikTok and SoundCloud.
  expect(glyphs.slice(1, 4)).toEqual([0xf48c, 0xf8ed, 0xf8ed]);
  const placeholder = await rows
    .nth(1)
    .locator('.picture')
    .evaluate((box) => {
      const style = getComputedStyle(box);
      return {
        background: style.backgroundColor,
        color: style.color,
        width: box.clientWidth,
        height: box.clientHeight,
      };
    });
  expect(placeholder).toEqual({ background: 'rgb(223, 255, 114)', color: 'rgb(23, 33, 27)', width: 72, height: 54 });

  // The long title is cut after two lines.
  const title = rows.nth(1).locator('.row-title');
  const lines = await title.evaluate(
    (element) => element.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(element).lineHeight),
  );
  expect(lines).toBeCloseTo(2, 0);
  expect(await title.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
});

test('when the cleared list cannot be saved, the snack bar says so above the open sheet', async ({ page }) => {
  await openHome(page);
  await checkLink(page, alps);
  const sheet = await openHistory(page);
  await page.evaluate((key) => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (name: string, value: string) {
      if (name === key) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, name, value);
    };
  }, storageKeys.history);

  await page.locator('kavtor-history-sheet').getByRole('button', { name: 'Clear history' }).click();
  await page.locator('kavtor-clear-history-dialog').getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByText('No checked links yet.', { exact: true })).toBeVisible();
  await expect(sheet).toBeVisible();
  const message = page.getByText('Could not save history on this device.', { exact: true });
  await expect(message).toBeVisible();
  // It stands inside the open sheet, in the top layer, so the scrim neither covers it nor makes it inert.
  const onTop = await message.evaluate((bar) => {
    let node: Node | null = bar;
    while (node !== null) {
      if (node instanceof HTMLDialogElement) return node.open && node.matches(':modal');
      node = (node as Element).assignedSlot ?? node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    }
    return false;
  });
  expect(onTop).toBe(true);
});

test('a stored history cut off part way restores its good entries and keeps the cut text aside', async ({ page }) => {
  const entries = Array.from({ length: 51 }, (_, index) => ({
    url: `https://vimeo.com/${index}`,
    title: `Saved ${index}`,
    thumbnail_url: null,
    platform: 'Vimeo',
    duration: 60,
    checked_at: '2026-12-01T10:00:00.000',
  }));
  // The 51st entry is cut off in the middle, as a write that never finished leaves it.
  const cut = JSON.stringify(entries).slice(0, -30);
  await page.addInitScript(
    ({ key, text }) => {
      if (sessionStorage.getItem('seeded') === null) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, text);
      }
    },
    { key: storageKeys.history, text: cut },
  );
  await openHome(page);
  await openHistory(page);
  await expect(savedLinks(page)).toHaveCount(50);
  await expect(savedLinks(page).last()).toContainText('Saved 49');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'History' })).toBeHidden();

  await checkLink(page, alps);
  await expect.poll(async () => (await storedHistory(page)).length).toBe(51);
  expect((await storedHistory(page)).map((entry) => entry.title)).toEqual([
    youtubeTitle,
    ...entries.slice(0, 50).map((entry) => entry.title),
  ]);
  expect(await page.evaluate(() => localStorage.getItem('kavtor.history.unreadable'))).toBe(cut);

  // Once: the next run finds a whole list and the copy stays as it was.
  await page.reload();
  await openHome(page);
  await checkLink(page, 'https://www.youtube.com/watch?v=again');
  await expect.poll(async () => (await storedHistory(page)).length).toBe(52);
  expect(await page.evaluate(() => localStorage.getItem('kavtor.history.unreadable'))).toBe(cut);
});
