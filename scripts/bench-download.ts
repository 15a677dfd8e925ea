// The download figures of `npm run bench`: a 100 MiB file from the local service, saved through
// the service worker's relay and, for contrast, through the in-memory road of a browser without
// one; beside them a plain `fetch` of the same file read and dropped in the page. Two reference
// roads show where the relay's time goes: the browser downloading the file straight from the
// service (no worker, nothing counted), and a worker answering a stream it makes in memory (no
// network), which is as fast as any worker's stream to a download can be.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type Browser, chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium-path';
import { freePort } from '../server/test-kit/free-port';
import { startSampleService } from '../server/test-kit/sample-service';
import { spread } from './bench/stats';
import { buildApp } from './build-app';

// BENCH_FILE_MIB tries another size, to see whether a figure grows with the file;
// BENCH_FILE_PACE_MIB sends it at that many MiB a second, as a network would, instead of at once.
const FILE_BYTES = Number(process.env.BENCH_FILE_MIB ?? 100) * 1024 * 1024;
// Each road is taken this many times, the roads in turn; a shared machine's figures wander.
const RUNS = Number(process.env.BENCH_DOWNLOAD_RUNS ?? 5);
const MiB = 2 ** 20;

export interface DownloadBench {
  road: string;
  /** Whether the road is the app's own, measured against its budget, or a reference. */
  budgeted: boolean;
  /** Median, min and max over the runs. */
  seconds: { median: number; min: number; max: number };
  /** Throughput against a plain fetch of the same file in the same context, 1 = as fast: the median. */
  relativeThroughput: number;
  /**
   * For the app's own road: its throughput against the worker's stream made in memory, run by run
   * in this same bench (the platform's limit for any stream a worker answers), the median; else null.
   */
  againstWorkerStream: number | null;
  /**
   * For the app's own road: its throughput against the slower of the two things it does, run by
   * run: reading the file from the network (the plain fetch) and handing a stream to the download
   * (the worker's stream made in memory), the median; else null.
   */
  againstSlowerLimit: number | null;
  /** The largest peak growth of the runs. */
  peakGrowthMiB: number;
  runs: number;
}

// The reference worker: the relay's ring of four 256 KiB buffers and a stream holding nothing in
// reserve, filled from memory instead of a fetch, and not counted.
const STREAM_WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.pathname !== '/bench-stream/file') return;
  const size = Number(url.searchParams.get('bytes'));
  const ring = [0, 1, 2, 3].map(() => new ArrayBuffer(256 * 1024));
  let left = size;
  let turn = 0;
  const body = new ReadableStream({
    pull(controller) {
      if (left <= 0) return controller.close();
      const length = Math.min(256 * 1024, left);
      left -= length;
      controller.enqueue(new Uint8Array(ring[turn++ % 4], 0, length));
    },
  }, { highWaterMark: 0 });
  event.respondWith(new Response(body, { headers: {
    'content-type': 'application/octet-stream',
    'content-disposition': 'attachment; filename="bench-stream.bin"',
    'content-length': String(size),
  } }));
});
`;

interface Road {
  name: string;
  serviceWorkers: 'allow' | 'block';
  budgeted: boolean;
  /** The worker's stream made in memory, which the relay is measured against. */
  workerStream?: true;
  /** Readies the page once the file is prepared; gives the name of the button that starts the download. */
  ready(page: Page, fileAddress: string): Promise<string>;
}

const APP_BUTTON = 'Download file';
const BENCH_BUTTON = 'Bench download';

/** A button of the bench's own that opens `src` in a hidden frame, as the relay does its address. */
async function addFrameButton(page: Page, src: string): Promise<string> {
  await page.evaluate(
    ([name, address]) => {
      const button = document.createElement('button');
      button.textContent = name;
      Object.assign(button.style, { position: 'fixed', top: '0', left: '0', zIndex: '2147483647' });
      button.addEventListener('click', () => {
        const frame = document.createElement('iframe');
        frame.hidden = true;
        frame.src = address;
        document.body.append(frame);
      });
      document.body.append(button);
    },
    [BENCH_BUTTON, src] as const,
  );
  return BENCH_BUTTON;
}

function roads(size: string): Road[] {
  return [
    {
      name: `${size} download, service worker relay`,
      serviceWorkers: 'allow',
      budgeted: true,
      ready: async () => APP_BUTTON,
    },
    {
      name: `${size} download, in memory (no worker)`,
      serviceWorkers: 'block',
      budgeted: false,
      ready: async () => APP_BUTTON,
    },
    {
      name: `${size} download straight from the service, no worker, nothing counted (reference)`,
      serviceWorkers: 'block',
      budgeted: false,
      ready: (page, fileAddress) => addFrameButton(page, fileAddress),
    },
    {
      name: `${size} download of a worker's stream made in memory, no network (reference)`,
      serviceWorkers: 'allow',
      budgeted: false,
      workerStream: true,
      ready: async (page) => {
        // As text: the page's Trusted Types rule wants the script address through a policy, and
        // a function here would carry the bundler's helpers the page does not have.
        await page.evaluate(`(async () => {
          const policy = trustedTypes.createPolicy('bench-stream', { createScriptURL: (url) => url });
          const registration = await navigator.serviceWorker.register(
            policy.createScriptURL('/bench-stream/worker.js'), { scope: '/bench-stream/' });
          const worker = registration.installing ?? registration.waiting ?? registration.active;
          if (worker.state !== 'activated') {
            await new Promise((resolve) => worker.addEventListener('statechange', () => {
              if (worker.state === 'activated') resolve();
            }));
          }
        })()`);
        return addFrameButton(page, `/bench-stream/file?bytes=${FILE_BYTES}`);
      },
    },
  ];
}

/** Samples the browser's memory (itself and every process below it) until stopped. */
async function startMemorySampler(rootPid: number): Promise<{ stop(): Promise<number> }> {
  const worker = new Worker(new URL('./bench/memory-sampler.mjs', import.meta.url), {
    workerData: { rootPid, everyMs: 50 },
  });
  const next = () =>
    new Promise<{ before: number; peak: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await next();
  return {
    async stop() {
      const answer = next();
      worker.postMessage('stop');
      const { before, peak } = await answer;
      await worker.terminate();
      return peak - before;
    },
  };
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

async function timedDownload(
  page: Page,
  rootPid: number,
  button: string,
): Promise<{ seconds: number; peakGrowth: number }> {
  const sampler = await startMemorySampler(rootPid);
  let stopped = false;
  try {
    const started = performance.now();
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.getByRole('button', { name: button, exact: true }).click();
    // Settles once the browser has the whole file on disk.
    const saved = await download;
    const failure = await saved.failure();
    const seconds = (performance.now() - started) / 1000;
    stopped = true;
    const peakGrowth = await sampler.stop();
    if (failure !== null) throw new Error(`The benchmark download failed: ${failure}`);
    // The next runs write their own copies; this one's place on disk is given back.
    await saved.delete();
    return { seconds, peakGrowth };
  } finally {
    if (!stopped) await sampler.stop();
  }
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
  // The port first: the app is built for its origin before the service starts.
  const port = await freePort();
  const origin = `https://localhost:${port}`;
  await buildApp(origin, distDir);
  const service = await startSampleService({
    port,
    distDir,
    jobStepMs: 20,
    largeFileBytes: FILE_BYTES,
    largeFileBytesPerSecond: Number(process.env.BENCH_FILE_PACE_MIB ?? Number.POSITIVE_INFINITY) * MiB,
  });
  await mkdir(path.join(distDir, 'bench-stream'), { recursive: true });
  await writeFile(path.join(distDir, 'bench-stream', 'worker.js'), STREAM_WORKER);
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    args: ['--ignore-certificate-errors', '--disable-gpu', '--no-first-run'],
  });
  let browser: Browser | null = null;
  try {
    browser = await chromium.connect(server.wsEndpoint());
    const rootPid = server.process().pid as number;
    const all = roads(`${FILE_BYTES / MiB} MiB`);
    const runs = new Map<Road, { seconds: number; plain: number; ratio: number; peakGrowth: number }[]>(
      all.map((r) => [r, []]),
    );
    for (let run = 0; run < RUNS; run++) {
      // The roads in turn, starting one further each run, so none always follows the same one.
      const order = all.map((_, i) => all[(i + run) % all.length] as Road);
      for (const road of order) {
        const context = await browser.newContext({
          baseURL: origin,
          ignoreHTTPSErrors: true,
          acceptDownloads: true,
          serviceWorkers: road.serviceWorkers,
        });
        // An advertising choice already stored keeps the consent dialog of a first start away.
        await context.addInitScript(() => {
          if (localStorage.getItem('kavtor.adsPersonalized') === null)
            localStorage.setItem('kavtor.adsPersonalized', 'false');
        });
        const page = await context.newPage();
        await page.goto('/');
        if (road.serviceWorkers === 'allow') {
          await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
        }
        const address = await preparedAddress(page);
        const button = await road.ready(page, address);
        // The download first: the plain fetch leaves garbage in the page that would blur its figure.
        const { seconds, peakGrowth } = await timedDownload(page, rootPid, button);
        const plain = await plainFetchSeconds(page, address);
        runs.get(road)?.push({ seconds, plain, ratio: plain / seconds, peakGrowth });
        await context.close();
      }
    }
    const stream = runs.get(all.find((road) => road.workerStream) as Road) ?? [];
    return all.map((road) => {
      const taken = runs.get(road) ?? [];
      const seconds = spread(taken.map((r) => r.seconds));
      // Run by run: each run takes every road once, so the two figures of a run share its load.
      const againstWorkerStream = road.budgeted
        ? spread(taken.map((r, i) => (stream[i]?.seconds ?? Number.NaN) / r.seconds)).median
        : null;
      const againstSlowerLimit = road.budgeted
        ? spread(taken.map((r, i) => Math.max(r.plain, stream[i]?.seconds ?? Number.NaN) / r.seconds)).median
        : null;
      return {
        road: road.name,
        budgeted: road.budgeted,
        seconds: { median: seconds.median, min: seconds.min, max: seconds.max },
        relativeThroughput: spread(taken.map((r) => r.ratio)).median,
        againstWorkerStream,
        againstSlowerLimit,
        peakGrowthMiB: Math.max(...taken.map((r) => r.peakGrowth)) / MiB,
        runs: taken.length,
      };
    });
  } finally {
    await browser?.close();
    await server.close();
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
}
