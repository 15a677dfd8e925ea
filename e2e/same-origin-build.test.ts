import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../scripts/build-app';
import { type SampleService, startSampleService } from '../server/test-kit/sample-service';
import { checkLink, expect, storageKeys, test } from './support';

test('a build without a service origin talks to whichever origin served it', async ({ browser }) => {
  test.setTimeout(180_000);
  const distDir = await mkdtemp(join(tmpdir(), 'kavtor-same-origin-'));
  const services: SampleService[] = [];
  try {
    const nodeEnv = process.env.NODE_ENV;
    await buildApp(null, distDir);
    // What starts after a build (the service, a cluster's nodes) goes by the operator's own NODE_ENV.
    expect(process.env.NODE_ENV).toBe(nodeEnv);
    for (let i = 0; i < 2; i++) services.push(await startSampleService({ port: 0, distDir }));
    expect(services[0]?.port).not.toBe(services[1]?.port);

    for (const service of services) {
      const origin = new URL(service.url).origin;
      const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block' });
      try {
        // A choice already made, so no consent dialog stands in the way.
        await context.addInitScript((key) => localStorage.setItem(key, 'false'), storageKeys.adChoice);
        const page = await context.newPage();
        const calls: string[] = [];
        page.on('request', (request) => {
          if (new URL(request.url()).pathname.startsWith('/api/')) calls.push(new URL(request.url()).origin);
        });
        await page.goto(service.url);
        await expect(page.getByText('Server is fully operational', { exact: true })).toBeVisible();
        await checkLink(page, 'https://www.youtube.com/watch?v=ports');
        expect(calls.length).toBeGreaterThan(2);
        expect(new Set(calls)).toEqual(new Set([origin]));
        const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
        expect(policy).toContain("connect-src 'self';");
      } finally {
        await context.close();
      }
    }
  } finally {
    await Promise.all(services.map((service) => service.close()));
    await rm(distDir, { recursive: true, force: true });
  }
});
