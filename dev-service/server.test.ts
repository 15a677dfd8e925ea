import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generatedBlock } from '../server/sample/generated-file';
import { type DevService, type DevServiceOptions, startDevService } from './server';

const PAGE_POLICY = "default-src 'none'; script-src 'self'";
const PAGE_POLICY_META = `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" />`;

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** True when the connection ended before the whole body arrived. */
  cutShort: boolean;
}

interface CallOptions {
  method?: string;
  json?: unknown;
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  onData?: (received: number) => void;
}

// Long enough that a poll on a busy machine still lands inside every stage.
const STEP_MS = 60;
const SECRET = 'top secret beside dist';

let root: string;
let service: DevService;
let logs: string[];

function call(target: DevService, urlPath: string, options: CallOptions = {}): Promise<Reply> {
  const body = options.json !== undefined ? JSON.stringify(options.json) : options.rawBody;
  const headers: Record<string, string> = { ...options.headers };
  if (options.json !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port: target.port,
        path: urlPath,
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        ca: target.cert,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        const finish = (cutShort: boolean) =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), cutShort });
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          options.onData?.(received);
        });
        res.on('end', () => finish(!res.complete));
        res.on('error', () => finish(true));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const json = (reply: Reply): Record<string, unknown> => JSON.parse(reply.body.toString('utf8'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a job and polls it to its end; gives every status reply seen. */
async function runJob(
  target: DevService,
  kind: 'inspect' | 'download',
  body: unknown,
): Promise<Record<string, unknown>[]> {
  const start = await call(target, `/api/${kind}`, { json: body });
  expect(start.status, start.body.toString()).toBe(200);
  const id = json(start).task_id;
  expect(typeof id).toBe('string');
  const statusPath = `/api/${kind === 'inspect' ? 'inspect-status' : 'check-status'}/${id}`;
  const seen: Record<string, unknown>[] = [];
  for (let i = 0; i < 200; i++) {
    const reply = await call(target, statusPath);
    expect(reply.status).toBe(200);
    const status = json(reply);
    seen.push(status);
    if (status.state === 'SUCCESS' || status.state === 'FAILURE') return seen;
    await sleep(STEP_MS / 4);
  }
  throw new Error(`job ${id} never ended`);
}

async function inspect(target: DevService, url: string, pageContext = 'homepage') {
  const seen = await runJob(target, 'inspect', { url, page_context: pageContext });
  return { seen, final: seen[seen.length - 1] };
}

async function prepare(
  target: DevService,
  url: string,
  mediaType = 'video',
  quality = '1080',
  pageContext = 'homepage',
) {
  const seen = await runJob(target, 'download', { url, page_context: pageContext, media_type: mediaType, quality });
  return { seen, final: seen[seen.length - 1] };
}

async function start(extra: DevServiceOptions = {}): Promise<DevService> {
  return startDevService({
    port: 0,
    distDir: path.join(root, 'dist'),
    certDir: path.join(root, 'certs'),
    jobStepMs: STEP_MS,
    slowFileMs: 400,
    stallFileMs: 300,
    log: (line) => logs.push(line),
    ...extra,
  });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kavtor-dev-service-'));
  await mkdir(path.join(root, 'dist', 'assets'), { recursive: true });
  await writeFile(path.join(root, 'dist', 'index.html'), `<!doctype html>${PAGE_POLICY_META}<title>Kavtor</title>`);
  await writeFile(path.join(root, 'dist', 'assets', 'app-1234.js'), 'console.log("app");');
  await writeFile(path.join(root, 'dist', 'service-worker.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(root, 'secret.txt'), SECRET);
  logs = [];
  service = await start();
});

afterAll(async () => {
  await service?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the road from a link to a file', () => {
  it('checks a link, prepares it and serves the file', async () => {
    const ready = await call(service, '/api/readyz');
    expect(ready.status).toBe(200);
    expect(ready.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json(ready)).toEqual({ status: 'ready' });

    const check = await inspect(service, '  https://www.youtube.com/watch?v=Road1&utm_source=share&si=abc#t=3  ');
    const running = check.seen.slice(0, -1);
    expect(running.length).toBeGreaterThan(1);
    for (const status of running)
      expect(status).toEqual({ state: 'PROGRESS', status: expect.any(String), percent: expect.any(Number) });
    const percents = running.map((s) => s.percent as number);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(running.map((s) => s.status)).size).toBeGreaterThan(1);

    expect(check.final).toMatchObject({ state: 'SUCCESS', status: 'Done', percent: 100 });
    const video = check.final.video as Record<string, unknown>;
    expect(video).toMatchObject({
      url: 'https://www.youtube.com/watch?v=Road1',
      title: expect.any(String),
      duration: expect.any(Number),
      thumbnail_url: `https://127.0.0.1:${service.port}/api/thumbnails/homepage.svg`,
      original_audio: [
        { value: 'original', label: 'Original track', estimated_size: expect.stringMatching(/^\d+(\.\d)? [KMG]B$/) },
      ],
    });
    expect((video.video_qualities as { value: string }[]).map((q) => q.value)).toEqual(['1080', '720', '360']);
    expect(video.audio_qualities).toEqual([
      { value: '320', label: '320 kbps', estimated_size: expect.any(String) },
      { value: '128', label: '128 kbps', estimated_size: expect.any(String) },
    ]);

    const thumb = await call(service, new URL(video.thumbnail_url as string).pathname);
    expect(thumb.status).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/svg+xml');
    expect(thumb.body.toString()).toMatch(/^<svg /);

    const preparation = await prepare(service, video.url as string);
    expect(preparation.seen.map((s) => s.status)).toContain('Converting to MP4…');
    expect(preparation.final).toMatchObject({ state: 'SUCCESS', status: 'Done', percent: 100 });
    const address = preparation.final.download_url as string;
    expect(address).toMatch(/^\/api\/files\/[0-9a-f]+\/Morning%20Light%20Over%20the%20Alps%20\(4K%20Timelapse\)\.mp4$/);

    const file = await call(service, address);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('video/mp4');
    expect(Number(file.headers['content-length'])).toBe(file.body.length);
    expect(file.body.length).toBeGreaterThan(100_000);
    expect(file.body.toString('latin1', 4, 8)).toBe('ftyp');

    const head = await call(service, address, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(file.body.length));
    expect(head.body.length).toBe(0);

    expect(logs.filter((l) => l.startsWith('GET /api/readyz '))).toEqual([
      expect.stringMatching(/^GET \/api\/readyz 200 \d+ms$/),
    ]);
  });

  it.each([
    {
      mediaType: 'audio',
      quality: '320',
      extension: 'mp3',
      contentType: 'audio/mpeg',
      magic: (b: Buffer) => b.readUInt16BE(0) === 0xfffb,
    },
    {
      mediaType: 'original',
      quality: 'original',
      extension: 'm4a',
      contentType: 'audio/mp4',
      magic: (b: Buffer) => b.toString('latin1', 4, 12) === 'ftypM4A ',
    },
  ])('prepares $mediaType as .$extension', async ({ mediaType, quality, extension, contentType, magic }) => {
    const { final } = await prepare(service, 'https://vimeo.com/12345', mediaType, quality, 'vimeo');
    const address = final.download_url as string;
    expect(address.endsWith(`.${extension}`)).toBe(true);
    const file = await call(service, address);
    expect(file.headers['content-type']).toBe(contentType);
    expect(magic(file.body)).toBe(true);
  });

  it('treats SoundCloud as audio only', async () => {
    const { final } = await inspect(service, 'https://soundcloud.com/artist/late-night-drive', 'soundcloud');
    const video = final.video as Record<string, unknown>;
    expect(video.video_qualities).toEqual([]);
    expect(video.audio_qualities).not.toEqual([]);
    const refused = await call(service, '/api/download', {
      json: { url: video.url, page_context: 'soundcloud', media_type: 'video', quality: '1080' },
    });
    expect(refused.status).toBe(422);
    expect(json(refused)).toEqual({ error: 'This format is not offered for this link.' });
  });

  it.each([
    { host: 'phone.local:8443', origin: 'https://phone.local:8443' },
    { host: 'bad host/../x', origin: 'https://localhost:PORT' },
  ])('builds the thumbnail address from Host $host', async ({ host, origin }) => {
    const startReply = await call(service, '/api/inspect', {
      json: { url: 'https://vimeo.com/1', page_context: 'vimeo' },
      headers: { host },
    });
    const id = json(startReply).task_id;
    await sleep(STEP_MS * 6);
    const status = json(await call(service, `/api/inspect-status/${id}`));
    expect((status.video as Record<string, unknown>).thumbnail_url).toBe(
      `${origin.replace('PORT', String(service.port))}/api/thumbnails/vimeo.svg`,
    );
  });
});

describe('scenario words', () => {
  it('answers error-check at the start', async () => {
    const reply = await call(service, '/api/inspect', {
      json: { url: 'https://www.tiktok.com/@a/video/error-check', page_context: 'tiktok' },
    });
    expect(reply.status).toBe(422);
    expect(json(reply)).toEqual({ error: 'This link is not supported.' });
  });

  it('keeps a stall-check running with its percent stuck', async () => {
    const reply = await call(service, '/api/inspect', {
      json: { url: 'https://www.reddit.com/r/x/stall-check', page_context: 'reddit' },
    });
    const statusPath = `/api/inspect-status/${json(reply).task_id}`;
    await sleep(STEP_MS * 5);
    const first = json(await call(service, statusPath));
    await sleep(STEP_MS * 5);
    const second = json(await call(service, statusPath));
    expect(first).toMatchObject({ state: 'PROGRESS', percent: expect.any(Number) });
    expect(second).toEqual(first);
  });

  it('ends a fail-check in FAILURE', async () => {
    const { final } = await inspect(service, 'https://www.instagram.com/reel/fail-check/', 'instagram');
    expect(final).toEqual({ state: 'FAILURE', status: 'This post is private or was removed.' });
  });

  it.each([
    { word: 'no-title', missing: 'title', kept: 'thumbnail_url' },
    { word: 'no-thumb', missing: 'thumbnail_url', kept: 'title' },
  ])('leaves out $missing for $word', async ({ word, missing, kept }) => {
    const { final } = await inspect(service, `https://www.instagram.com/reel/${word}/`, 'instagram');
    const video = final.video as Record<string, unknown>;
    expect(video).not.toHaveProperty(missing);
    expect(video).toHaveProperty(kept);
    expect(video.url).toBe(`https://www.instagram.com/reel/${word}/`);
  });

  it('gives bad-thumb a thumbnail address that answers 404', async () => {
    const { final } = await inspect(service, 'https://x.com/a/status/1?bad-thumb=1', 'twitter');
    const address = (final.video as Record<string, unknown>).thumbnail_url as string;
    expect((await call(service, new URL(address).pathname)).status).toBe(404);
  });

  it('carries the words from the check into the preparation and the file', async () => {
    const { final } = await inspect(
      service,
      'https://www.facebook.com/watch/?v=1&note=file-410&utm_medium=x',
      'facebook',
    );
    const link = (final.video as Record<string, unknown>).url as string;
    expect(link).toBe('https://www.facebook.com/watch/?v=1&note=file-410');
    const prepared = await prepare(service, link, 'video', '1080', 'facebook');
    expect((await call(service, prepared.final.download_url as string)).status).toBe(410);
  });

  it.each([
    { word: 'fail-prepare', expected: { state: 'FAILURE', status: 'Could not prepare this format.' } },
    { word: 'no-download-url', expected: { state: 'SUCCESS', status: 'Done', percent: 100 } },
  ])('preparation with $word', async ({ word, expected }) => {
    const { final } = await prepare(service, `https://www.pinterest.com/pin/${word}/`, 'audio', '128', 'pinterest');
    expect(final).toEqual(expected);
  });

  it.each([
    { word: 'file-404', status: 404 },
    { word: 'file-410', status: 410 },
    { word: 'file-403', status: 403 },
  ])('$word makes the prepared file answer $status', async ({ word, status }) => {
    const { final } = await prepare(service, `https://vimeo.com/${word}`, 'video', '720', 'vimeo');
    for (const method of ['GET', 'HEAD']) {
      expect((await call(service, final.download_url as string, { method })).status).toBe(status);
    }
  });

  it('file-stall sends half the file, then holds and drops the connection', async () => {
    const { final } = await prepare(service, 'https://vimeo.com/file-stall', 'video', '720', 'vimeo');
    const reply = await call(service, final.download_url as string);
    const total = Number(reply.headers['content-length']);
    expect(reply.status).toBe(200);
    expect(reply.cutShort).toBe(true);
    expect(reply.body.length).toBe(Math.floor(total / 2));
  });

  it('file-large sends a generated file of the size asked for, block after block', async () => {
    const size = 3 * 64 * 1024 + 5;
    const large = await start({ largeFileBytes: size });
    try {
      const { final } = await prepare(large, 'https://vimeo.com/file-large', 'video', '720', 'vimeo');
      const reply = await call(large, final.download_url as string);
      expect(reply.status).toBe(200);
      expect(Number(reply.headers['content-length'])).toBe(size);
      const expected = Buffer.concat([0, 1, 2, 3].map((i) => generatedBlock(i, i < 3 ? 64 * 1024 : 5)));
      expect(reply.body.equals(expected)).toBe(true);
    } finally {
      await large.close();
    }
  });

  it('file-trickle sends some 310 KB at its pace, block after block as they fall due', async () => {
    const own = await start({ trickleFileBytesPerSecond: 4_000_000 });
    const { final } = await prepare(own, 'https://vimeo.com/file-trickle', 'video', '720', 'vimeo');
    const sizes: number[] = [];
    const reply = await call(own, final.download_url as string, { onData: (n) => sizes.push(n) });
    await own.close();
    expect(reply.status).toBe(200);
    expect(Number(reply.headers['content-length'])).toBe(310_000);
    expect(
      reply.body.equals(Buffer.concat([0, 1, 2, 3, 4].map((i) => generatedBlock(i, i < 4 ? 65_536 : 47_856)))),
    ).toBe(true);
    // Not all at once: the blocks come apart.
    expect(new Set(sizes).size).toBeGreaterThanOrEqual(4);
  });

  it('file-redirect sends the same path to the service under its other name', async () => {
    const { final } = await prepare(service, 'https://vimeo.com/file-redirect', 'video', '720', 'vimeo');
    const reply = await call(service, final.download_url as string);
    expect(reply.status).toBe(302);
    const target = new URL(String(reply.headers.location));
    expect(target.origin).toBe(`https://localhost:${service.port}`);
    expect(target.pathname).toBe(new URL(final.download_url as string, 'https://x').pathname);
  });

  it('file-slow delivers the whole file bit by bit', async () => {
    const { final } = await prepare(service, 'https://vimeo.com/file-slow', 'audio', '320', 'vimeo');
    let received = 0;
    const transfer = call(service, final.download_url as string, { onData: (n) => (received = n) });
    await sleep(200);
    const midway = received;
    const reply = await transfer;
    const total = Number(reply.headers['content-length']);
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(total);
    expect(reply.cutShort).toBe(false);
    expect(reply.body.length).toBe(total);
  });
});

describe('requests the service refuses', () => {
  const big = JSON.stringify({ installation_id: 'x'.repeat(70 * 1024) });
  it.each([
    {
      name: 'invalid JSON',
      path: '/api/inspect',
      rawBody: '{"url":',
      status: 400,
      error: 'The request body is not valid JSON.',
    },
    {
      name: 'a JSON array',
      path: '/api/app-install',
      rawBody: '[]',
      status: 400,
      error: 'The request body must be a JSON object.',
    },
    {
      name: 'an oversized body',
      path: '/api/app-install',
      rawBody: big,
      status: 413,
      error: 'The request body is too large.',
    },
    {
      name: 'a check without link',
      path: '/api/inspect',
      json: { url: '  ', page_context: 'homepage' },
      status: 400,
      error: 'A link is required.',
    },
    {
      name: 'text that is no link',
      path: '/api/inspect',
      json: { url: 'hello there', page_context: 'homepage' },
      status: 400,
      error: 'This link is not supported.',
    },
    {
      name: 'a link of another site',
      path: '/api/inspect',
      json: { url: 'https://a.example/v', page_context: 'myspace' },
      status: 400,
      error: 'Links from this site are not supported.',
    },
    {
      name: 'an unknown media type',
      path: '/api/download',
      json: { url: 'https://vimeo.com/1', page_context: 'vimeo', media_type: 'gif', quality: '1080' },
      status: 400,
      error: '"media_type" must be video, audio or original.',
    },
    {
      name: 'a quality not on offer',
      path: '/api/download',
      json: { url: 'https://vimeo.com/1', page_context: 'vimeo', media_type: 'video', quality: '4320' },
      status: 422,
      error: 'This format is not offered for this link.',
    },
    { name: 'an unknown task', path: '/api/inspect-status/nope', status: 404, error: 'Unknown task.' },
    { name: 'a GET of a POST endpoint', path: '/api/inspect', status: 405, error: 'Method not allowed.' },
    { name: 'an unknown endpoint', path: '/api/nothing', status: 404, error: 'Not found.' },
    { name: 'a file it did not make', path: '/api/files/0123abcd/server.ts', status: 404, error: 'File not found.' },
    {
      name: 'an encoded separator in a file address',
      path: '/api/files/..%2fserver.ts',
      status: 400,
      error: 'This file address is not valid.',
    },
    {
      name: 'a bad version code',
      path: '/api/app-update?platform=android&version_code=x',
      status: 400,
      error: '"version_code" must be a whole number.',
    },
  ])('$name: $status', async ({ path: urlPath, rawBody, json: body, status, error }) => {
    const reply = await call(service, urlPath, { rawBody, json: body });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json(reply)).toEqual({ error });
  });

  it('keeps the two job kinds apart', async () => {
    const reply = await call(service, '/api/inspect', { json: { url: 'https://vimeo.com/1', page_context: 'vimeo' } });
    expect((await call(service, `/api/check-status/${json(reply).task_id}`)).status).toBe(404);
  });
});

describe('another origin', () => {
  it('may call the API after a preflight', async () => {
    const preflight = await call(service, '/api/inspect', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-headers']).toContain('content-type');
    const reply = await call(service, '/api/readyz', { headers: { origin: 'http://localhost:5173' } });
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('installation report', () => {
  it('logs the report on one line and answers ok', async () => {
    const report = { installation_id: 'abc-123', version_code: 1, version_name: '0.1.0\nforged', source: 'direct' };
    const reply = await call(service, '/api/app-install', { json: report });
    expect(json(reply)).toEqual({ ok: true });
    expect(logs).toContain(
      'app-install installation_id="abc-123" version_code=1 version_name="0.1.0\\nforged" source="direct"',
    );
  });
});

describe('settings switched while running', () => {
  afterEach(async () => {
    await call(service, '/dev/settings', { json: { readiness: 'ready', update: false, updatePackage: 'valid' } });
  });

  it.each([
    { readiness: 'ready', status: 200, body: { status: 'ready' } },
    { readiness: 'notReady', status: 200, body: { status: 'starting' } },
    { readiness: '503', status: 503, body: { error: 'Service unavailable.' } },
  ])('readiness $readiness', async ({ readiness, status, body }) => {
    const set = await call(service, '/dev/settings', { json: { readiness } });
    expect(json(set)).toEqual({ readiness, update: false, updatePackage: 'valid' });
    const reply = await call(service, '/api/readyz');
    expect(reply.status).toBe(status);
    expect(json(reply)).toEqual(body);
  });

  it('readiness failing answers 500 with an HTML page', async () => {
    await call(service, '/dev/settings', { json: { readiness: 'failing' } });
    const reply = await call(service, '/api/readyz');
    expect(reply.status).toBe(500);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(() => JSON.parse(reply.body.toString())).toThrow();
  });

  it('offers an update whose digest matches the package served', async () => {
    const before = await call(service, '/api/app-update?platform=android&version_code=7');
    expect(json(before)).toEqual({ update_available: false });

    await call(service, '/dev/settings', { json: { update: true } });
    const offer = json(await call(service, '/api/app-update?platform=android&version_code=7'));
    expect(offer).toEqual({
      update_available: true,
      version_name: '0.2.0',
      version_code: 8,
      apk_url: `https://127.0.0.1:${service.port}/api/files/kavtor-0.2.0.apk`,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const apk = await call(service, new URL(offer.apk_url as string).pathname);
    expect(apk.status).toBe(200);
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(apk.body.readUInt32LE(0)).toBe(0x04034b50);
    expect(createHash('sha256').update(apk.body).digest('hex')).toBe(offer.sha256);
  });

  it.each([
    { updatePackage: 'valid', matches: true, whole: true },
    { updatePackage: 'slow', matches: true, whole: true },
    { updatePackage: 'wrongDigest', matches: false, whole: true },
    { updatePackage: 'dropped', matches: false, whole: false },
    { updatePackage: 'stalled', matches: false, whole: false },
  ])('serves the $updatePackage package', async ({ updatePackage, matches, whole }) => {
    await call(service, '/dev/settings', { json: { update: true, updatePackage } });
    const offer = json(await call(service, '/api/app-update?platform=android&version_code=7'));
    expect(offer.sha256).toMatch(/^[0-9a-f]{64}$/);
    const apk = await call(service, '/api/files/kavtor-0.2.0.apk');

    const length = Number(apk.headers['content-length']);
    expect(apk.cutShort).toBe(!whole);
    expect(apk.body.length).toBe(whole ? length : Math.floor(length / 2));
    expect(createHash('sha256').update(apk.body).digest('hex') === offer.sha256).toBe(matches);
  });

  it('offers a large package of the size asked for, with the digest of what it sends', async () => {
    const size = 2 * 64 * 1024 + 9;
    const own = await start({ largePackageBytes: size });
    try {
      await call(own, '/dev/settings', { json: { update: true, updatePackage: 'large' } });
      const offer = json(await call(own, '/api/app-update?platform=android&version_code=7'));
      const apk = await call(own, '/api/files/kavtor-0.2.0.apk');
      expect(apk.body.length).toBe(size);
      expect(createHash('sha256').update(apk.body).digest('hex')).toBe(offer.sha256);
    } finally {
      await own.close();
    }
  });

  it.each(['web', 'ios', ''])('offers nothing to the platform %j, only to "android"', async (platform) => {
    await call(service, '/dev/settings', { json: { update: true } });
    const offer = json(await call(service, `/api/app-update?platform=${platform}&version_code=7`));
    expect(offer).toEqual({ update_available: false });
    expect(json(await call(service, '/api/app-update?platform=android&version_code=7')).update_available).toBe(true);
  });

  it('refuses bad settings and keeps the old ones', async () => {
    await call(service, '/dev/settings', { json: { update: true } });
    for (const patch of [
      { readiness: 'maybe' },
      { update: 'yes' },
      { updatePackage: 'broken' },
      { colour: 'red' },
      [],
    ]) {
      const reply = await call(service, '/dev/settings', { json: patch });
      expect(reply.status).toBe(400);
      expect(json(reply).error).toEqual(expect.any(String));
    }
    expect(json(await call(service, '/dev/settings'))).toEqual({
      readiness: 'ready',
      update: true,
      updatePackage: 'valid',
    });
  });

  it('has a page with the switches', async () => {
    const page = await call(service, '/dev/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    for (const label of ['notReady', '503', 'failing', 'update available', 'wrong digest', 'dropped', 'file-stall'])
      expect(page.body.toString()).toContain(label);
  });
});

describe('the built app', () => {
  it.each([
    { urlPath: '/', status: 200, type: 'text/html; charset=utf-8', content: '<title>Kavtor</title>' },
    { urlPath: '/history', status: 200, type: 'text/html; charset=utf-8', content: '<title>Kavtor</title>' },
    { urlPath: '/assets/app-1234.js', status: 200, type: 'text/javascript; charset=utf-8', content: 'console.log' },
    { urlPath: '/assets/missing.js', status: 404, type: 'text/plain; charset=utf-8', content: 'Not found.' },
  ])('GET $urlPath', async ({ urlPath, status, type, content }) => {
    const reply = await call(service, urlPath);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body.toString()).toContain(content);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00/../secret.txt',
  ])('refuses to leave dist: %s', async (urlPath) => {
    const reply = await call(service, urlPath);
    expect([400, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain(SECRET);
  });

  it.each(['/', '/history', '/service-worker.js'])(
    'serves %s with the page policy as a header, plus frame-ancestors',
    async (urlPath) => {
      const reply = await call(service, urlPath);
      expect(reply.headers['content-security-policy']).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
    },
  );

  it('serves other scripts without a policy of their own', async () => {
    expect((await call(service, '/assets/app-1234.js')).headers['content-security-policy']).toBeUndefined();
  });

  it.each(['/', '/assets/app-1234.js', '/api/readyz', '/api/nowhere', '/dev/settings'])(
    'sends no referrer and no framing with %s',
    async (urlPath) => {
      const reply = await call(service, urlPath);
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(reply.headers['x-frame-options']).toBe('DENY');
    },
  );

  it('asks for a build when dist is missing', async () => {
    const bare = await start({ distDir: path.join(root, 'no-dist') });
    try {
      const reply = await call(bare, '/');
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toContain('npm run build');
      expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none';.*frame-ancestors 'none'$/);
    } finally {
      await bare.close();
    }
  });
});

describe('closing', () => {
  it('ends a stalled transfer instead of waiting for it', async () => {
    const own = await start({ stallFileMs: 10 * 60_000 });
    const { final } = await prepare(own, 'https://vimeo.com/file-stall', 'video', '720', 'vimeo');
    let firstBytes: () => void = () => {};
    const started = new Promise<void>((resolve) => (firstBytes = resolve));
    const transfer = call(own, final.download_url as string, { onData: () => firstBytes() });
    await started;
    await own.close();
    expect((await transfer).cutShort).toBe(true);
  });
});

describe('hostile replies', () => {
  it.each([
    ['task-id-one-dot', '.'],
    ['task-id-two-dots', '..'],
    ['task-id-escaped-dot', '%2e'],
  ])('a check with %s starts with the task id %j', async (word, taskId) => {
    const reply = await call(service, '/api/inspect', {
      json: { url: `https://www.youtube.com/watch?v=a&case=${word}`, page_context: 'homepage' },
    });
    expect(json(reply)).toEqual({ task_id: taskId });
  });

  it('sends a first poll of 9 MiB, or one that never ends until the client goes', async () => {
    const huge = await runJobStart('huge-reply');
    const whole = await call(service, huge);
    expect(whole.body.length).toBe(9 * 1024 * 1024);

    const endless = await runJobStart('endless-reply');
    let cut = 0;
    const reply = await new Promise<Reply>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          servername: 'localhost',
          port: service.port,
          path: endless,
          ca: service.cert,
          agent: false,
        },
        (res) => {
          res.on('data', (chunk: Buffer) => {
            cut += chunk.length;
            // Far past the largest reply a client would read: the body still goes on.
            if (cut > 20 * 1024 * 1024) res.destroy();
          });
          res.on('close', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0), cutShort: true }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(reply.status).toBe(200);
    expect(cut).toBeGreaterThan(20 * 1024 * 1024);
  });

  it('checks with a deep title, a deep duration, a long title, unsafe pictures and a prepared address 8 million long', async () => {
    const depthOf = (node: unknown) => {
      let depth = 0;
      for (; Array.isArray(node); node = node[0]) depth += 1;
      return depth;
    };
    const deepTitle = await inspect(service, 'https://www.youtube.com/watch?v=a&x=deep-title&z=thumb-http');
    const video = deepTitle.final?.video as Record<string, unknown>;
    expect(depthOf(video.title)).toBe(3_500_000);
    expect(video.thumbnail_url).toMatch(/^http:\/\//);
    const deepDuration = await inspect(service, 'https://www.youtube.com/watch?v=a&x=deep-duration');
    expect(depthOf((deepDuration.final as { video: Record<string, unknown> }).video.duration)).toBe(3_000_000);
    const longTitle = await inspect(service, 'https://www.youtube.com/watch?v=a&x=long-title');
    expect(((longTitle.final as { video: Record<string, unknown> }).video.title as string).length).toBe(
      6 * 1024 * 1024,
    );
    const script = await inspect(service, 'https://www.youtube.com/watch?v=a&case=thumb-javascript');
    expect((script.final as { video: Record<string, unknown> }).video.thumbnail_url).toMatch(/^javascript:/);

    const prepared = await prepare(service, 'https://www.youtube.com/watch?v=a&case=long-address');
    const address = prepared.final?.download_url as string;
    expect(address.length).toBe(8_000_000);
    expect(address.startsWith('/api/files/')).toBe(true);
  });

  it.each([
    ['hostile-name', `.clip\u202Egpj\u200B\n\t\u001b<>:"*?|${'é'.repeat(150)}.mp4`],
    ['reserved-name', 'CON.mp4'],
  ])('serves the prepared file of %s under that very name', async (word, name) => {
    const { final } = await prepare(service, `https://www.youtube.com/watch?v=a&case=${word}`);
    const address = final?.download_url as string;
    expect(decodeURIComponent(address.split('/').at(-1) ?? '')).toBe(name);
    const file = await call(service, address);
    expect(file.status).toBe(200);
    const encoded = /filename\*=UTF-8''(.+)$/.exec(String(file.headers['content-disposition']))?.[1];
    expect(decodeURIComponent(encoded ?? '')).toBe(name);
  });
});

/** Starts a check with `word` and gives its status path. */
async function runJobStart(word: string): Promise<string> {
  const start = await call(service, '/api/inspect', {
    json: { url: `https://www.youtube.com/watch?v=a&case=${word}`, page_context: 'homepage' },
  });
  return `/api/inspect-status/${json(start).task_id}`;
}
