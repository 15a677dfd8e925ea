import { test as base, expect, type Locator, type Page } from '@playwright/test';

export { expect };

type ViolationReport = (text: string) => void;

/**
 * Every browser test runs with this `test`: each page of its context reports any
 * Content-Security-Policy or Trusted Types violation, and one fails the test.
 */
export const test = base.extend<{ policyViolations: string[] }>({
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

/** Opens the app and waits until the link actions are open. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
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
  const text = await page.evaluate(() => localStorage.getItem('kavtor.history'));
  expect(text).not.toBeNull();
  const value: unknown = JSON.parse(text as string);
  expect(Array.isArray(value)).toBe(true);
  return value as Array<Record<string, unknown>>;
}
