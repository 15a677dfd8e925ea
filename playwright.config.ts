import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium-path';

const port = Number(process.env.E2E_PORT ?? 8543);
export const e2eOrigin = `https://localhost:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // The local service's switches are global, so the tests take turns.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: e2eOrigin,
    ignoreHTTPSErrors: true,
    acceptDownloads: true,
    // The app's service worker would carry state from one test to the next; its own tests allow it.
    serviceWorkers: 'block',
    viewport: { width: 1200, height: 900 },
    locale: 'en-US',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // A service worker script is refused over the local service's own certificate, whatever
        // ignoreHTTPSErrors says; only this flag lets the app's worker install in tests.
        '--ignore-certificate-errors',
      ],
    },
  },
  webServer: {
    command: 'npx tsx e2e/e2e-server.ts',
    url: `${e2eOrigin}/api/readyz`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { E2E_PORT: String(port) },
    stdout: 'pipe',
  },
});
