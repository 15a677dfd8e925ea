/*
 * Downloads a large update package through the app in a separately started Chromium, and checks
 * that the browser's memory grows far less than the package is big and that the saved file has the
 * announced hash. The browser's processes are found in Linux's /proc by the profile folder on
 * their command line, and their resident memory is added up. A loop samples that sum beside the
 * download and runs until the test sets a flag, so the flag must be set before the loop is
 * awaited.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { ANDROID_USER_AGENT } from './android-browser';
import { findChromium } from './chromium-path';
import { expect, storageKeys, test } from './support';

const origin = `https://localhost:${Number(process.env.E2E_PORT ?? 8543)}`;
/**
 * Serves only to work out the memory limit; the package itself is chosen by the service's "large"
 * setting.
 */
const PACKAGE_BYTES = 480 * 1024 * 1024;
const MiB = 1024 * 1024;

/** The browser's process and all its children, found by the profile folder only it was given. */
async function browserProcesses(profile: string): Promise<number[]> {
  const parents = new Map<number, number>();
  let root: number | null = null;
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so the split starts after the last one. From "42 (a) b) S 7 ..." the rest is
      // "S 7 ...", and index 1 gives the parent, 7.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (root === null && (await readFile(`/proc/${pid}/cmdline`, 'utf8')).includes(`--user-data-dir=${profile}`)) {
        const parent = parents.get(pid) as number;
        const parentLine = await readFile(`/proc/${parent}/cmdline`, 'utf8').catch(() => '');
        // Child processes can carry the same profile argument, so the root is the one whose parent
        // does not.
        if (!parentLine.includes(`--user-data-dir=${profile}`)) root = pid;
      }
    } catch {
      // Gone meanwhile.
    }
  }
  if (root === null) return [];
  const found = [root];
  // The list grows while the loop walks it, so children of children are found as well.
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  }
  return found;
}

/** Resident memory of all the browser's processes together, in bytes. */
async function browserMemory(profile: string): Promise<number> {
  let total = 0;
  for (const pid of await browserProcesses(profile)) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    // A process that has ended, or has no such line, counts as 0. Pages shared between processes
    // are counted in each of them, so the growth of the sum says more than the sum itself.
    total += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Read in pieces, so the test does not load the whole package to hash it.
  for await (const chunk of createReadStream(path, { highWaterMark: MiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

test('a 480 MiB update package is verified and handed on with the browser’s memory flat', async ({ request }) => {
  test.setTimeout(300_000);
  // A profile on disk, as a user's is: a private context keeps the origin's files in memory.
  const profile = await mkdtemp(join(tmpdir(), 'kavtor-large-update-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--ignore-certificate-errors'],
    userAgent: ANDROID_USER_AGENT,
    ignoreHTTPSErrors: true,
    acceptDownloads: true,
    serviceWorkers: 'block',
    viewport: { width: 412, height: 915 },
  });
  try {
    expect(
      (await request.post(`${origin}/dev/settings`, { data: { update: true, updatePackage: 'large' } })).ok(),
    ).toBe(true);
    const offer = await (await request.get(`${origin}/api/app-update?platform=android&version_code=1`)).json();
    // Stored before the app's scripts run, so the consent dialog of a first start does not stand
    // in the way.
    await context.addInitScript((key) => localStorage.setItem(key, 'false'), storageKeys.adChoice);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin);
    await expect(page.getByRole('button', { name: 'Download update' })).toBeEnabled({ timeout: 30_000 });

    // The highest of five samples over about a second, so an ordinary swing at rest is not taken
    // for growth.
    let baseline = 0;
    for (let i = 0; i < 5; i++) {
      baseline = Math.max(baseline, await browserMemory(profile));
      await page.waitForTimeout(200);
    }
    // Zero would mean that no browser process was found, and the limit below would then hold
    // without measuring anything.
    expect(baseline).toBeGreaterThan(0);

    const handedOn = page.waitForEvent('download', { timeout: 240_000 });
    await page.getByRole('button', { name: 'Download update' }).click();
    let peak = baseline;
    let done = false;
    const watching = (async () => {
      while (!done) {
        peak = Math.max(peak, await browserMemory(profile));
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    const download = await handedOn;
    await expect(page.getByText('Open the downloaded file to install the update.', { exact: true })).toBeVisible();
    // Waits for the file to be complete, so the sampling covers the whole download.
    const saved = await download.path();
    done = true;
    await watching;

    expect(await sha256Of(saved)).toBe(offer.sha256);
    // The package held in memory once would add 480 MiB; whole copies of it added some 1.4 GiB.
    const grown = (peak - baseline) / MiB;
    console.log(`browser memory ${Math.round(baseline / MiB)} MiB, at most ${Math.round(peak / MiB)} MiB`);
    // A quarter of the package: 480 / 4 = 120 MiB.
    expect(grown).toBeLessThan(PACKAGE_BYTES / MiB / 4);
  } finally {
    await request.post(`${origin}/dev/settings`, { data: { update: false, updatePackage: 'valid' } });
    // The browser is closed before its profile folder is deleted, as it may write there until
    // then.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
