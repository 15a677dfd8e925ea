// The app against the service with its real parts, not the sample extractor: its own build served
// by the service with its managed yt-dlp (fetched from a local release host) and ffmpeg behind the
// egress guard, and a local media site as the link.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildApp } from '../scripts/build-app';
import { runService, type StartedService } from '../server/run-service';
import { freePort } from '../server/test-kit/free-port';
import { type MediaSite, startMediaSite } from '../server/test-kit/media-site';
import { recordingLogger } from '../server/test-kit/recording-logger';
import { type ReleaseServer, standInYtDlp, startReleaseServer } from '../server/test-kit/release-server';
import { loadOrCreateIdentity } from '../server/tls/certificate';
import { realParts } from '../server/wiring';
import { checkLink, choose, expect, openHome, prepare, resultCard, test } from './support';

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '..');

let site: MediaSite | undefined;
let releases: ReleaseServer | undefined;
const MANAGED_VERSION = '2026.12.01';
let service: StartedService | undefined;
let pictures: Server | undefined;
let workDir: string | undefined;
let origin = '';
const log = recordingLogger();

/** An HTTPS home for the clip's picture, as a real site's picture has: the app shows no other. */
async function startPictureServer(picture: () => string): Promise<Server> {
  const identity = await loadOrCreateIdentity(path.join(repo, '.dev-certs'));
  const server = createServer(identity, (req, res) => {
    if (req.url !== '/clip.png') {
      res.writeHead(404).end();
      return;
    }
    readFile(picture()).then(
      (bytes) => res.writeHead(200, { 'content-type': 'image/png' }).end(bytes),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  let mediaDir = '';
  pictures = await startPictureServer(() => path.join(mediaDir, 'thumb.png'));
  const picturePort = (pictures.address() as AddressInfo).port;
  site = await startMediaSite({ imageUrl: `https://localhost:${picturePort}/clip.png` });
  mediaDir = site.mediaDir;
  releases = await startReleaseServer();
  releases.offer({ tag: MANAGED_VERSION, asset: await standInYtDlp(MANAGED_VERSION) });

  const port = await freePort();
  origin = `https://localhost:${port}`;
  const distDir = path.join(repo, 'dist-e2e-service');
  await buildApp(origin, distDir);
  workDir = await mkdtemp(path.join(tmpdir(), 'kavtor-e2e-service-'));
  // Vite's builds (this one and other tests' in this worker) set NODE_ENV to production, where the
  // service rightly refuses test hosts; it reads NODE_ENV while it wires its parts.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'test';
  const starting = runService(realParts, {
    env: {
      PORT: String(port),
      KAVTOR_TLS: 'dev',
      KAVTOR_DIST: distDir,
      KAVTOR_WORK_DIR: workDir,
      KAVTOR_TEST_HOSTS: site.host,
      ...releases.env,
    },
    log,
  });
  try {
    service = await starting;
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
});

test.afterAll(async () => {
  await service?.stop();
  await site?.close();
  await releases?.close();
  await new Promise<void>((resolve) => (pictures ? pictures.close(() => resolve()) : resolve()));
  if (workDir !== undefined) await rm(workDir, { recursive: true, force: true });
});

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a hook wants from this pattern.
test.afterEach(async ({}, testInfo) => {
  // What the service logged is the first thing to read when this road breaks.
  if (testInfo.status !== testInfo.expectedStatus) {
    await testInfo.attach('service log', { body: log.lines.map((line) => line.text).join('\n') });
  }
});

async function ffprobe(file: string): Promise<{ format: string; codecs: string[]; duration: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]);
  const probe = JSON.parse(stdout) as {
    format: { format_name: string; duration: string };
    streams: { codec_name: string }[];
  };
  return {
    format: probe.format.format_name,
    codecs: probe.streams.map((stream) => stream.codec_name),
    duration: Number(probe.format.duration),
  };
}

/** Set E2E_SHOTS_DIR to keep pictures of the screen at a phone's and a laptop's size. */
async function screenshots(page: import('@playwright/test').Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS_DIR;
  if (dir === undefined || dir === '') return;
  const viewport = page.viewportSize();
  for (const [width, height] of [
    [412, 915],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: path.join(dir, `${name}-${width}x${height}.png`) });
  }
  if (viewport !== null) await page.setViewportSize(viewport);
}

test('the local clip is checked, prepared as MP3 and saved as an MP3 of its duration', async ({ page }) => {
  test.setTimeout(120_000);
  const clip = site as MediaSite;
  // The road runs on the managed copy, once the service has fetched and verified it.
  await expect
    .poll(async () => {
      const readyz = await page.request.get(`${origin}/api/readyz`, { ignoreHTTPSErrors: true });
      return ((await readyz.json()) as { ytdlp?: { version?: string; source?: string } }).ytdlp;
    })
    .toMatchObject({ version: MANAGED_VERSION, source: 'managed' });
  // The picker stays on its first site: the app sends the link as it stands, and the service's
  // test host list admits the media site whatever "page_context" says.
  await openHome(page, `${origin}/?ads=fail`);
  await checkLink(page, clip.pages.video);

  const card = resultCard(page);
  await expect(card.getByText(new RegExp(`^${clip.titles.video}`))).toBeVisible();
  const picture = card.locator('img');
  await expect(picture).toHaveAttribute('src', clip.thumbnail);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The page's real formats: its two video heights, and MP3 from its audio.
  await expect(page.getByRole('combobox', { name: 'Quality' })).toContainText('720p');
  await choose(page, 'Format', 'MP3 audio');
  await expect(page.getByRole('combobox', { name: 'Quality' })).toContainText(/\d+ kbps/);
  await expect(page.getByRole('option')).toHaveCount(0);
  await screenshots(page, 'checked');

  await prepare(page, 'Prepare MP3');
  await screenshots(page, 'prepared');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download file' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/\.mp3$/);
  const file = await saved.path();
  const probe = await ffprobe(file);
  expect(probe.format).toBe('mp3');
  expect(probe.codecs).toEqual(['mp3']);
  expect(Math.abs(probe.duration - clip.clips.video720.duration)).toBeLessThanOrEqual(0.2);
  await expect(page.getByRole('dialog', { name: 'Download complete' })).toBeVisible();
});
