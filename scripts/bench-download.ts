// The download figures of `npm run bench`: a 100 MiB file from the local service, saved through
// the service worker's relay and, for contrast, through the in-memory road of a browser without
// one; beside them a plain `fetch` of the same file read and dropped in the page.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { startDevService } from '../dev-service/server';
import { findChromium } from '../e2e/chromium-path';
import { buildApp } from './build-app';

// BENCH_FILE_MIB tries another size, to see whether a figure grows with the file;
// BENCH_FILE_PACE_MIB sends it at that many MiB a second, as a network would, instead of at once.
const FILE_BYTES = Number(process.env.BENCH_FILE_MIB ?? 100) * 1024 * 1024;
const MiB = 2 ** 20;

export interface DownloadBench {
  road: string;
  seconds: number;
  /** Throughput against a plain fetch of the same file, 1 = as fast. */
  relativeThroughput: number;
  peakGrowthMiB: number;
}

/** Resident memory of the browser and every process below it, from /proc. */
function treeRssBytes(rootPid: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirProc()) {
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      const kib = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      rss.set(entry, kib * 1024);
      children.set(ppid, [...(children.get(ppid) ?? []), entry]);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

function readdirProc(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

async function prepareLargeFile(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Server is fully operational', { exact: true }).waitFor();
  await page
    .getByRole('textbox', { name: 'Paste a video URL' })
    .fill('https://www.youtube.com/watch?v=bench&case=file-large');
  await page.getByRole('button', { name: 'Check link' }).click();
  await page.getByRole('button', { name: 'Prepare MP4' }).click();
  await page.getByRole('button', { name: 'Download file' }).waitFor();
}

async function timedDownload(page: Page, rootPid: number): Promise<{ seconds: number; peakGrowth: number }> {
  const before = treeRssBytes(rootPid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, treeRssBytes(rootPid));
  }, 50);
  const started = performance.now();
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await page.getByRole('button', { name: 'Download file' }).click();
  // Settles once the browser has the whole file on disk.
  const failure = await (await download).failure();
  if (failure !== null) throw new Error(`The benchmark download failed: ${failure}`);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  return { seconds, peakGrowth: peak - before };
}

async function plainFetchSeconds(page: Page, fileAddress: string): Promise<number> {
  return page.evaluate(async (address) => {
    const started = performance.now();
    const reader = (await fetch(address)).body?.getReader();
    while (reader && !(await reader.read()).done) {
      // Read and dropped.
    }
    return (performance.now() - started) / 1000;
  }, fileAddress);
}

async function preparedAddress(page: Page): Promise<string> {
  let found = '';
  await page.route('**/api/check-status/*', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { download_url?: unknown };
    if (typeof body.download_url === 'string') found = new URL(body.download_url, page.url()).href;
    await route.fulfill({ response });
  });
  await prepareLargeFile(page);
  await page.unroute('**/api/check-status/*');
  return found;
}

export async function benchDownloads(): Promise<DownloadBench[]> {
  const root = await mkdtemp(path.join(tmpdir(), 'kavtor-bench-'));
  const distDir = path.join(root, 'dist');
  const service = await startDevService({
    port: 0,
    distDir,
    quiet: true,
    jobStepMs: 20,
    largeFileBytes: FILE_BYTES,
    largeFileBytesPerSecond: Number(process.env.BENCH_FILE_PACE_MIB ?? Number.POSITIVE_INFINITY) * MiB,
  });
  const origin = `https://localhost:${service.port}`;
  await buildApp(origin, distDir);
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    args: ['--ignore-certificate-errors', '--disable-gpu', '--no-first-run'],
  });
  let browser: Browser | null = null;
  try {
    browser = await chromium.connect(server.wsEndpoint());
    const rootPid = server.process().pid as number;
    const results: DownloadBench[] = [];
    const size = `${FILE_BYTES / MiB} MiB`;
    for (const [road, serviceWorkers] of [
      [`${size} download, service worker relay`, 'allow'],
      [`${size} download, in memory (no worker)`, 'block'],
    ] as const) {
      const context = await browser.newContext({
        baseURL: origin,
        ignoreHTTPSErrors: true,
        acceptDownloads: true,
        serviceWorkers,
      });
      // An advertising choice already stored keeps the consent dialog of a first start away.
      await context.addInitScript(() => {
        if (localStorage.getItem('kavtor.adsPersonalized') === null)
          localStorage.setItem('kavtor.adsPersonalized', 'false');
      });
      const page = await context.newPage();
      await page.goto('/');
      if (serviceWorkers === 'allow') {
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
      }
      const address = await preparedAddress(page);
      // The download first: the plain fetch leaves garbage in the page that would blur its figure.
      const { seconds, peakGrowth } = await timedDownload(page, rootPid);
      const plain = await plainFetchSeconds(page, address);
      results.push({ road, seconds, relativeThroughput: plain / seconds, peakGrowthMiB: peakGrowth / MiB });
      await context.close();
    }
    return results;
  } finally {
    await browser?.close();
    await server.close();
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
}
