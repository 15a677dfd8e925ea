import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page } from '@playwright/test';

export { expect };

type ViolationReport = (text: string) => void;

/** Local storage keys of the web host. */
export const storageKeys = Object.freeze({
  history: 'kavtor.history',
  adChoice: 'kavtor.adsPersonalized',
});

/**
 * Browser tests start with an advertising choice already stored, so the consent dialog of a first
 * start stays away; `test.use({ storedAdChoice: null })` starts as a first run instead. A choice
 * the page stores itself is kept across reloads.
 */
/**
 * Every browser test runs with this `test`. Each page of its context reports any
 * Content-Security-Policy or Trusted Types violation, and one fails the test. Tests start with an
 * advertising choice already stored, so the consent dialog of a first start stays away;
 * `test.use({ storedAdChoice: null })` starts as a first run instead. A choice the page stores
 * itself is kept across reloads.
 */
export const test = base.extend<{ policyViolations: string[]; storedAdChoice: boolean | null }>({
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeFunction('reportPolicyViolation', (text: string) => {
        violations.push(text);
      });
      await context.addInitScript(() => {
        const report = (window as unknown as { reportPolicyViolation: ViolationReport }).reportPolicyViolation;
        document.addEventListener('securitypolicyviolation', (event) => {
          const where = `${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`;
          void report(`${event.effectiveDirective} refused ${event.blockedURI || event.sample} at ${where}`);
        });
      });
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  storedAdChoice: [false, { option: true }],
  page: async ({ page, storedAdChoice }, use) => {
    if (storedAdChoice !== null) {
      await page.addInitScript(
        ({ key, value }) => {
          if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
        },
        { key: storageKeys.adChoice, value: String(storedAdChoice) },
      );
    }
    await use(page);
  },
});

export const youtubeTitle = 'Morning Light Over the Alps (4K Timelapse)';
export const soundcloudTitle = 'Late Night Drive (Original Mix)';

export function linkField(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Paste a video URL' });
}

export function checkButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Check link' });
}

/** The line under the notice; it has no text while a job or a download runs. */
export function statusLine(page: Page): Locator {
  return page.locator('kavtor-home p.status');
}

export function resultCard(page: Page): Locator {
  return page.locator('kavtor-result-card');
}

/** Opens the app (at `path`, e.g. `/?ads=fail`) and waits until the link actions are open. */
export async function openHome(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.getByText('Server is fully operational', { exact: true })).toBeVisible();
  await expect(checkButton(page)).toBeEnabled();
}

/** Picks an item of one of the drop-down fields ("Platform", "Format", "Quality"). */
export async function choose(page: Page, field: string, item: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: item }).click();
  await expect(page.getByRole('combobox', { name: field })).toContainText(item);
}

/** Checks a link and waits for its result card. */
export async function checkLink(page: Page, link: string): Promise<void> {
  await linkField(page).fill(link);
  await checkButton(page).click();
  await expect(page.getByText('Choose the file you want.', { exact: true })).toBeVisible();
}

/** Presses the prepare button and waits until the file is ready. */
export async function prepare(page: Page, label = 'Prepare MP4'): Promise<void> {
  await page.getByRole('button', { name: label }).click();
  await expect(page.getByRole('progressbar', { name: 'Preparing' })).toBeVisible();
  await expect(page.getByText('Your file is ready.', { exact: true })).toBeVisible();
}

export async function storedHistory(page: Page): Promise<Array<Record<string, unknown>>> {
  const text = await page.evaluate((key) => localStorage.getItem(key), storageKeys.history);
  expect(text).not.toBeNull();
  const value: unknown = JSON.parse(text as string);
  expect(Array.isArray(value)).toBe(true);
  return value as Array<Record<string, unknown>>;
}

/**
 * axe findings of WCAG 2.1 A/AA, one line per rule: of the whole page, or only of the modal surface
 * at `within` (its host path through the shadow roots), since a modal leaves the page behind inert
 * under its scrim.
 */
export async function axeViolations(page: Page, within: string[] | null = null): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']);
  const [first, second, ...rest] = within ?? [];
  if (first !== undefined) {
    builder = builder.include(second === undefined ? first : { fromShadowDom: [first, second, ...rest] });
  }
  const results = await builder.analyze();
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

export function settingsButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Settings' });
}

/** Opens the settings sheet from the app bar. */
export async function openSettings(page: Page): Promise<Locator> {
  await settingsButton(page).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Opens the history sheet through the settings sheet's History row. */
export async function openHistory(page: Page): Promise<Locator> {
  await openSettings(page);
  await page.getByRole('button', { name: /^History/ }).click();
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeHidden();
  const sheet = page.getByRole('dialog', { name: 'History' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Stores saved links as the web host keeps them; they are read at the next start. */
export async function storeHistory(page: Page, entries: unknown[]): Promise<void> {
  await page.evaluate(({ key, text }) => localStorage.setItem(key, text), {
    key: storageKeys.history,
    text: JSON.stringify(entries),
  });
}

/** The house banner of the ads stand-in. */
export function bannerAd(page: Page): Locator {
  return page.getByRole('region', { name: 'Advertisement' });
}
