// Focus never falls to the page, and every control shows the same ring, whole.
import type { Locator, Page } from '@playwright/test';
import { resetService } from './road-support';
import { checkButton, expect, linkField, openHome, openSettings, settingsButton, test, youtubeTitle } from './support';

test.afterEach(async ({ page }) => {
  await resetService(page);
});

/** The focused element, through the shadow roots, with its accessible name and whether it shows. */
async function focused(page: Page): Promise<{ tag: string; name: string; visible: boolean }> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (active === null || active === document.body) return { tag: 'body', name: '', visible: false };
    const box = active.getBoundingClientRect();
    const style = getComputedStyle(active);
    const labelled = active.getAttribute('aria-label');
    const label = active.id ? active.getRootNode() : null;
    const forLabel =
      label instanceof ShadowRoot || label instanceof Document
        ? label.querySelector(`label[for="${active.id}"]`)?.textContent
        : null;
    // A button inside a library element takes its name from the element's own content.
    const root = active.getRootNode();
    const host = root instanceof ShadowRoot && root.host.tagName.startsWith('MD-') ? root.host : null;
    const own = labelled ?? forLabel ?? active.textContent ?? '';
    const name = (
      own.trim() === '' && host !== null ? (host.getAttribute('aria-label') ?? host.textContent ?? '') : own
    )
      .replace(/\s+/g, ' ')
      .trim();
    return {
      tag: active.tagName.toLowerCase(),
      name,
      visible: box.width > 0 && box.height > 0 && style.visibility !== 'hidden',
    };
  });
}

async function expectFocusOn(page: Page, name: string | RegExp): Promise<void> {
  await expect
    .poll(async () => {
      const now = await focused(page);
      return now.visible ? now.name : `(${now.tag}, hidden)`;
    })
    .toMatch(typeof name === 'string' ? new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : name);
}

test.describe('at a first start', () => {
  test.use({ storedAdChoice: null });

  test('the consent choice leaves focus on the link field', async ({ page }) => {
    await page.goto('/?ads=fail');
    await page.locator('kavtor-consent-dialog').getByRole('button', { name: 'Use basic ads' }).click();
    await expectFocusOn(page, 'Paste a video URL');
  });
});

test('each step that takes its own control away hands focus to the next step', async ({ page }) => {
  await openHome(page, '/?ads=fail');
  // "Use <Site>": the suggestion goes, the link field has focus again.
  await linkField(page).fill('https://vm.tiktok.com/ZM123/');
  await page.getByRole('button', { name: 'Use TikTok' }).click();
  await expectFocusOn(page, 'Paste a video URL');

  await page.getByRole('combobox', { name: 'Platform' }).click();
  await page.getByRole('option', { name: 'YouTube' }).click();
  // The file trickles in, so the progress panel stands long enough to be seen with focus.
  await linkField(page).fill('https://www.youtube.com/watch?v=alps&case=file-slow');
  await checkButton(page).click();
  await expectFocusOn(page, 'Checking');
  // The result's heading once the check is done.
  await expectFocusOn(page, youtubeTitle);
  await expect(page.getByRole('heading', { name: youtubeTitle })).toBeVisible();

  await page.getByRole('button', { name: 'Prepare MP4' }).click();
  await expectFocusOn(page, 'Preparing');
  await expectFocusOn(page, 'Download file');

  await page.getByRole('button', { name: 'Download file' }).click();
  await expectFocusOn(page, 'Downloading');
  const dialog = page.locator('kavtor-download-complete-dialog');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expectFocusOn(page, 'Paste a video URL');
});

test('Cancel hands focus back to the link field', async ({ page }) => {
  await openHome(page, '/?ads=fail');
  await linkField(page).fill('https://www.youtube.com/watch?v=alps&case=stall-check');
  await checkButton(page).press('Enter');
  await expectFocusOn(page, 'Checking');
  await page.keyboard.press('Tab');
  await expectFocusOn(page, 'Cancel');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'Paste a video URL');
});

/** The box a control's focus ring covers: its md-focus-ring's box grown by the ring's outline. */
async function ringBox(control: Locator) {
  return control.evaluate((element) => {
    const ring = (element.shadowRoot?.querySelector('md-focus-ring') ??
      element.querySelector('md-focus-ring')) as HTMLElement | null;
    if (ring === null) return null;
    const style = getComputedStyle(ring);
    const box = ring.getBoundingClientRect();
    const width = Number.parseFloat(style.outlineWidth);
    return {
      visible: ring.hasAttribute('visible'),
      colour: style.outlineColor,
      width,
      left: box.left - width,
      top: box.top - width,
      right: box.right + width,
      bottom: box.bottom + width,
    };
  });
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
]) {
  test(`focus rings are whole and alike, and the Settings tip leaves after a touch (${viewport.width})`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('kavtor.adsPersonalized', 'false'));
    // The ring's code is held until a button has keyboard focus, as on a slow first start.
    let releaseRing = async () => {};
    await page.route(/\/assets\/md-focus-ring-[\w-]+\.js$/, (route) => {
      releaseRing = () => route.continue();
    });
    await openHome(page, '/?ads=fail');

    // The paste button's ring stays inside the link field.
    await linkField(page).focus();
    await page.keyboard.press('Tab');
    const paste = page.getByRole('button', { name: 'Paste link' });
    await expect(paste).toBeFocused();
    // A ring that loads after its button took focus shows for the focus it missed.
    await releaseRing();
    await expect.poll(async () => (await ringBox(paste))?.visible).toBe(true);
    const pasteRing = await ringBox(paste);
    const field = await page.locator('kavtor-link-field').boundingBox();
    expect(pasteRing?.visible).toBe(true);
    expect(pasteRing!.right).toBeLessThanOrEqual(field!.x + field!.width);
    expect(pasteRing!.top).toBeGreaterThanOrEqual(field!.y);
    expect(pasteRing!.bottom).toBeLessThanOrEqual(field!.y + field!.height);

    // The Settings ring stays inside the window, and its tip shows for keyboard focus.
    // Back past the link field and the site picker.
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('Shift+Tab');
    await expect(settingsButton(page)).toBeFocused();
    await expect.poll(async () => (await ringBox(settingsButton(page)))?.width).toBe(3);
    const settingsRing = await ringBox(settingsButton(page));
    expect(settingsRing?.visible).toBe(true);
    expect(settingsRing!.right).toBeLessThanOrEqual(viewport.width);
    expect(settingsRing!.top).toBeGreaterThanOrEqual(0);
    const tip = page.locator('kavtor-home .tooltip');
    await expect(tip).toHaveCSS('opacity', '1');

    // The sheets' rows ring like every other control.
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await expect(sheet).toBeVisible();
    // Past "Close" in the sheet's head to its first row.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const row = page.locator('kavtor-settings-sheet').getByRole('button', { name: /^History/ });
    await expect(row).toBeFocused();
    await expect.poll(async () => (await ringBox(row))?.width).toBe(3);
    const rowRing = await ringBox(row);
    expect(rowRing).toMatchObject({ visible: true, colour: settingsRing!.colour, width: settingsRing!.width });
    // No second banner landmark inside the sheet.
    await expect(page.locator('kavtor-settings-sheet').getByRole('banner')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // A tap on Settings, then closing its sheet by touch: focus comes back without the tip.
    await settingsButton(page).tap();
    await expect(sheet).toBeVisible();
    await page.locator('kavtor-settings-sheet').getByRole('button', { name: 'Close' }).tap();
    await expect(sheet).toBeHidden();
    await expect(tip).toHaveCSS('opacity', '0');
    await openSettings(page);
    await context.close();
  });
}
