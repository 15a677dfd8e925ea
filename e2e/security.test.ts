import { expect, openHome, test } from './support';

test('the page carries a strict policy as a header and as a meta tag, and refuses what it does not allow', async ({
  page,
  policyViolations,
}) => {
  const response = await page.goto('/');
  const headers = response?.headers() ?? {};
  expect(headers['content-security-policy']).toMatch(/^default-src 'none';.*; frame-ancestors 'none'$/);
  expect(headers['content-security-policy']).toContain("require-trusted-types-for 'script'");
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-frame-options']).toBe('DENY');
  const meta = page.locator('meta[http-equiv="Content-Security-Policy"]');
  await expect(meta).toHaveAttribute('content', /^default-src 'none';/);
  await expect(meta).not.toHaveAttribute('content', /frame-ancestors/);
  await openHome(page);

  // What an injected page part would try: a script from text, a foreign frame, a foreign request.
  await page.evaluate(async () => {
    const script = document.createElement('script');
    try {
      script.textContent = 'window.injected = true';
    } catch {
      // Trusted Types refuse a script made from plain text.
    }
    document.body.append(script);
    const frame = document.createElement('iframe');
    frame.src = 'https://elsewhere.invalid/';
    document.body.append(frame);
    await fetch('https://elsewhere.invalid/x').catch(() => {});
  });
  await expect
    .poll(() => [...new Set(policyViolations.map((text) => text.split(' ')[0]))].sort())
    .toEqual(['connect-src', 'frame-src', 'require-trusted-types-for']);
  expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  // Seen and expected: the fixture's own check is for everything else.
  policyViolations.length = 0;
});
