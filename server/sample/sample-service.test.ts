/*
 * Runs the whole service in-process over plain HTTP on a free port, with the sample extractor
 * behind it, and checks the replies a client would get. One service and one temporary work
 * directory, made in beforeAll, are shared by most tests; a few start a service of their own for
 * another step time, file size or extractor. The helpers chain: a check starts an inspection, its
 * final status gives the video, and a preparation builds on that video's address. They read the
 * module-level address when called, so pointing it elsewhere redirects them all. The dev switches
 * are state of the shared service, so tests that change them must put them back.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runService, type StartedService, type Wiring } from '../run-service';
import { loadSettings } from '../settings';
import { hostileReplies } from '../test-kit/hostile-plugin';
import { recordingLogger } from '../test-kit/recording-logger';
import { finalStatus, getJson, postJson, rawRequest, startTestService } from '../test-kit/test-service';
import { realParts } from '../wiring';
import { generatedBlock } from './generated-file';
import { mp3Sample } from './media-samples';
import { SAMPLE_TEXTS } from './sample-extractor';
import { samplePartsWith } from './sample-parts';
import { siteProfiles } from './site-catalogue';

/**
 * Short enough for quick tests, long enough to poll within a stage. An inspection plays three
 * stages of 1.5, 1 and 1 steps, so it lasts at least 70 ms.
 */
const STEP_MS = 20;
let service: StartedService;
/**
 * Read by the helpers at each call, not captured; the large-file test swaps it for a while to aim
 * them at its own service.
 */
let base = '';
let workDir = '';
/**
 * Shared by each service started through start(), so its lines are those of all of them together.
 */
const log = recordingLogger();

/**
 * Starts a service with the sample settings; extra is spread last, so it can override any of them.
 * It reads workDir when called, so it works only once beforeAll has made the directory. Services
 * started later share that directory with the main one.
 */
async function start(
  extra: Record<string, string> = {},
  plugins = [hostileReplies({ slowFileMs: 200 })],
  wiring: Wiring = realParts,
) {
  // Port 0 lets the system pick a free port, so several services can run side by side; the real
  // number is read from running.port afterwards. The rate limit is set high because the tests poll
  // every few milliseconds from one address.
  return runService(wiring, {
    env: {
      KAVTOR_EXTRACTOR: 'sample',
      PORT: '0',
      KAVTOR_TLS: 'off',
      KAVTOR_WORK_DIR: workDir,
      KAVTOR_JOB_STEP_MS: String(STEP_MS),
      KAVTOR_RATE_LIMIT: '10000',
      ...extra,
    },
    log,
    plugins,
  });
}

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'kavtor-sample-'));
  service = await start();
  // Built only after the start, since the port is not known before. TLS is off, hence http here,
  // although the thumbnail and package addresses in the replies say https.
  base = `http://127.0.0.1:${service.running?.port}`;
  // Ready once the sample extractor's self-check has run.
  for (
    let i = 0;
    i < 100 && ((await getJson(base, '/api/readyz')).body as { status?: string }).status !== 'ready';
    i++
  ) {
    // Up to 100 polls, 20 ms apart, so about two seconds at the least. Running out does not fail
    // here; the first test asserts readiness itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
});

afterAll(async () => {
  // Stopped before its directory is removed, so that nothing is still writing there. The optional
  // call covers a beforeAll that failed before the service was assigned.
  await service?.stop();
  await rm(workDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

type Status = Awaited<ReturnType<typeof finalStatus>>;

/**
 * Starts an inspection without waiting for it. A refused start has no task_id and gives an empty
 * id, so tests of refusals look at start and body instead.
 */
async function check(url: string, pageContext = 'homepage'): Promise<{ start: number; id: string; body: unknown }> {
  const started = await postJson(base, '/api/inspect', { url, page_context: pageContext });
  return { start: started.status, id: (started.body as { task_id?: string }).task_id ?? '', body: started.body };
}

/**
 * Follows an inspection to its end, success or failure; a test that wants to see a stage on the
 * way uses check and polls for itself.
 */
async function checked(url: string): Promise<Status> {
  return finalStatus(base, '/api/inspect-status', (await check(url)).id);
}

/**
 * Takes a link all the way: inspection, then download with the address the inspection returned,
 * then the final status. The inspection must succeed, or there is no video to read the address
 * from. The defaults fit any site in the catalogue, because audio at 320 and 128 is offered
 * whatever the profile says.
 */
async function prepared(url: string, mediaType = 'audio', quality = '128'): Promise<Status> {
  const inspection = await checked(url);
  const video = inspection.video as { url: string };
  const started = await postJson(base, '/api/download', {
    url: video.url,
    page_context: 'homepage',
    media_type: mediaType,
    quality,
  });
  expect(started.status).toBe(200);
  return finalStatus(base, '/api/check-status', (started.body as { task_id: string }).task_id);
}

describe('the sample service', () => {
  it('starts no egress guard, sandbox or yt-dlp, and is ready at once', async () => {
    expect((await getJson(base, '/api/readyz')).body).toEqual({ status: 'ready' });
    const texts = log.lines.map((line) => line.text);
    expect(texts.some((text) => text.includes('the sample extractor answers every link'))).toBe(true);
    // A yt-dlp start always says which JavaScript runtime it found.
    expect(texts.some((text) => text.includes('JavaScript runtime'))).toBe(false);
    // Nothing was started that would need stopping.
    const parts = await realParts({ settings: loadSettings({ KAVTOR_EXTRACTOR: 'sample' }), log, env: {} });
    // The parts are built a second time, directly, because a running service does not show whether
    // it was given a close hook. The sample wiring returns just an extractor, the link rules and
    // plugins.
    expect(parts.close).toBeUndefined();
    expect((await parts.extractor.selfCheck()).detail).toContain('sample extractor');
  });

  it('answers every site with its sample, through stages 10, 40 and 75', async () => {
    for (const site of siteProfiles) {
      // Sites run one after another, at 70 ms or more each. The host picks the profile; the path
      // only has to be free of the words that change the extractor's behaviour.
      const inspection = await checked(`https://${hostOf(site.context)}/sample-${site.context}`);
      expect(inspection).toMatchObject({ state: 'SUCCESS', status: 'Done', percent: 100 });
      const video = inspection.video as Record<string, unknown>;
      expect(video.title).toBe(site.title);
      expect(video.duration).toBe(site.duration);
      expect((video.video_qualities as unknown[]).length).toBe(site.videoQualities.length);
      expect(video.thumbnail_url).toBe(`https://127.0.0.1:${service.running?.port}/api/thumbnails/${site.context}.svg`);
    }
    // Polls every 3 ms against stages of 20 ms or more, so that no stage slips between two polls.
    // 200 polls allow at least 600 ms for a job of about 70 ms.
    const seen: number[] = [];
    const { id } = await check('https://www.youtube.com/watch?v=stages');
    for (let i = 0; i < 200; i++) {
      const { body } = await getJson(base, `/api/inspect-status/${id}`);
      const { state, percent } = body as { state: string; percent: number };
      // Recorded before the state is tested, so the final 100 gets into the list before the loop
      // ends.
      if (!seen.includes(percent)) seen.push(percent);
      if (state !== 'PROGRESS') break;
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    // A poll may come before the first stage has been reported, so a percent of 0 is dropped. The
    // order matters as well as the values.
    expect(seen.filter((percent) => percent > 0)).toEqual([10, 40, 75, 100]);
  });

  it('writes a real file that the file store serves with ranges and a validator', async () => {
    const preparation = await prepared('https://www.youtube.com/watch?v=file');
    // The first four pieces of the split, an empty one before the leading slash and three path
    // segments, are copied from the reply itself, so only the file name is pinned: the site's
    // title, percent-encoded, with the extension of the chosen media type.
    expect(preparation.download_url).toBe(
      `${preparation.download_url?.split('/').slice(0, 4).join('/')}/Morning%20Light%20Over%20the%20Alps%20(4K%20Timelapse).mp3`,
    );
    const whole = await fetch(`${base}${preparation.download_url}`);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(mp3Sample())).toBe(true);
    const etag = whole.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    // Both ends of a byte range count, so 0-3 is four bytes. With If-Range the server may send a
    // part only while the validator still matches; otherwise it answers 200 with the whole file,
    // so the 206 also proves the etag is honoured.
    const part = await fetch(`${base}${preparation.download_url}`, {
      headers: { range: 'bytes=0-3', 'if-range': etag },
    });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(mp3Sample().subarray(0, 4));
    // A format the check did not offer is refused by the service itself.
    const refused = await postJson(base, '/api/download', {
      url: 'https://www.youtube.com/watch?v=file',
      page_context: 'homepage',
      media_type: 'video',
      quality: '4320',
    });
    expect(refused.status).toBe(422);
  });

  it('plays the words a real extractor could meet', async () => {
    // The failure comes after all three stages have played, and the comparison is of the whole
    // reply, so a leftover percent or video would fail it.
    expect(await checked('https://vimeo.com/1/fail-check')).toEqual({ state: 'FAILURE', status: SAMPLE_TEXTS.private });
    expect(await prepared('https://vimeo.com/1/fail-prepare')).toEqual({
      state: 'FAILURE',
      status: SAMPLE_TEXTS.notPrepared,
    });
    expect((await checked('https://vimeo.com/1/no-thumb')).video).not.toHaveProperty('thumbnail_url');
    const bad = (await checked('https://vimeo.com/1/bad-thumb')).video as { thumbnail_url: string };
    // The address says https but this service speaks plain http, so the origin is replaced by base
    // before fetching. The name becomes missing-vimeo, which the thumbnail route does not know.
    expect((await fetch(bad.thumbnail_url.replace(/^https:\/\/[^/]+/, base))).status).toBe(404);
    expect((await fetch(`${base}/api/thumbnails/vimeo.svg`)).headers.get('content-type')).toContain('image/svg+xml');
    // On the host the client reached.
    const { id: reachedId } = await check('https://vimeo.com/1/quick');
    await finalStatus(base, '/api/inspect-status', reachedId);
    // The same finished job is read again under another Host header, and its thumbnail must follow
    // that host rather than the address the service listens on.
    const reached = await rawRequest(base, 'GET', `/api/inspect-status/${reachedId}`, { host: 'kavtor.local:9443' });
    expect(JSON.parse(reached.text).video.thumbnail_url).toBe('https://kavtor.local:9443/api/thumbnails/vimeo.svg');

    const { id } = await check('https://vimeo.com/1/stall-check');
    // Ten steps are 200 ms, while an ordinary check ends after about 70. The stalled one reaches
    // its second stage after 30 ms and must still be there, at 40 percent.
    await new Promise((resolve) => setTimeout(resolve, STEP_MS * 10));
    expect((await getJson(base, `/api/inspect-status/${id}`)).body).toMatchObject({ state: 'PROGRESS', percent: 40 });
  });

  it('ends a quick job by the first poll, whatever the step', async () => {
    // With a step of a minute an ordinary check would take three and a half. The quick word
    // replaces the step by 50 ms, so the stages take 75 + 50 + 50 = 175 ms, well within the 500 ms
    // waited below.
    const slow = await start({ KAVTOR_JOB_STEP_MS: '60000' }, []);
    try {
      const slowBase = `http://127.0.0.1:${slow.running?.port}`;
      const started = await postJson(slowBase, '/api/inspect', { url: 'https://youtu.be/a-quick', page_context: '' });
      await new Promise((resolve) => setTimeout(resolve, 500));
      const { body } = await getJson(slowBase, `/api/inspect-status/${(started.body as { task_id: string }).task_id}`);
      expect(body).toMatchObject({ state: 'SUCCESS' });
    } finally {
      await slow.stop();
    }
  });
});

describe('the switches', () => {
  // Changes the shared service, and the change outlasts the test that made it.
  const setSwitches = (patch: unknown) => postJson(base, '/dev/settings', patch);

  // The ready row must stay last: it puts the readiness back for the tests that follow. Bodies are
  // compared by their beginning, because the failing case answers with an HTML page.
  it.each([
    ['notReady', 200, '{"status":"starting"}'],
    ['503', 503, '{"error":"The service is unavailable right now. Please try again later."}'],
    ['failing', 500, '<!doctype html>'],
    ['ready', 200, '{"status":"ready"}'],
  ])('readiness %s answers %i', async (readiness, status, start) => {
    expect((await setSwitches({ readiness })).status).toBe(200);
    const reply = await fetch(`${base}/api/readyz`);
    expect(reply.status).toBe(status);
    expect((await reply.text()).startsWith(start)).toBe(true);
  });

  it('offers an update whose digest is that of the package served, or a wrong one', async () => {
    expect((await getJson(base, '/api/app-update?platform=android&version_code=3')).body).toEqual({
      update_available: false,
    });
    await setSwitches({ update: true, updatePackage: 'valid' });
    const offer = (await getJson(base, '/api/app-update?platform=android&version_code=3')).body as {
      version_code: number;
      apk_url: string;
      sha256: string;
    };
    // The offer is one above the version the client named, 3 here.
    expect(offer.version_code).toBe(4);
    const apk = Buffer.from(await (await fetch(offer.apk_url.replace(/^https:\/\/[^/]+/, base))).arrayBuffer());
    // The digest is computed from the bytes actually downloaded, so offer and package cannot drift
    // apart unnoticed.
    expect(createHash('sha256').update(apk).digest('hex')).toBe(offer.sha256);
    await setSwitches({ updatePackage: 'wrongDigest' });
    expect((await getJson(base, '/api/app-update?platform=android&version_code=3')).body).toMatchObject({
      update_available: true,
    });
    expect(
      ((await getJson(base, '/api/app-update?platform=android&version_code=3')).body as { sha256: string }).sha256,
    ).not.toBe(offer.sha256);
    // The web build updates itself, and a bad version is refused as the real route refuses it.
    expect((await getJson(base, '/api/app-update?platform=web&version_code=3')).body).toEqual({
      update_available: false,
    });
    expect((await getJson(base, '/api/app-update?platform=android&version_code=x')).status).toBe(400);
    // Back to the defaults; the next test compares all the switches with them.
    await setSwitches({ update: false, updatePackage: 'valid' });
  });

  it('refuses a bad switch and keeps the old ones; shows the page', async () => {
    // In turn: a value outside the list, a string where a boolean belongs, an unknown key, and an
    // array instead of an object. The read below shows that none of them left a trace.
    for (const patch of [{ readiness: 'down' }, { update: 'yes' }, { colour: 'red' }, [1]]) {
      expect((await setSwitches(patch)).status).toBe(400);
    }
    expect((await getJson(base, '/dev/settings')).body).toEqual({
      readiness: 'ready',
      update: false,
      updatePackage: 'valid',
    });
    const page = await fetch(`${base}/dev/`);
    expect(await page.text()).toContain('fail-check');
  });

  it('are absent when the service runs yt-dlp', async () => {
    const t = await startTestService();
    try {
      // Either status counts as absent; which one comes depends on how the router treats a POST to
      // a path it does not serve.
      expect([404, 405]).toContain((await postJson(t.base, '/dev/settings', { update: true })).status);
      expect((await fetch(`${t.base}/api/thumbnails/homepage.svg`)).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('the test-only hostile replies', () => {
  it('answer the starts a real service never gives', async () => {
    expect(await check('https://www.youtube.com/watch?v=error-check')).toMatchObject({
      start: 422,
      body: { error: 'This link is not supported.' },
    });
    // URL parsers treat these three as dot segments, the escaped dot included, so a client that
    // puts such an id into a path unencoded would ask for another address. Only the start is
    // checked here; nothing is polled with them.
    for (const [word, taskId] of [
      ['task-id-one-dot', '.'],
      ['task-id-two-dots', '..'],
      ['task-id-escaped-dot', '%2e'],
    ]) {
      expect((await check(`https://www.youtube.com/watch?v=${word}`)).body).toEqual({ task_id: taskId });
    }
  });

  it('bend the replies of a check and a preparation', async () => {
    // The cast to never lets each caller below view the video in whatever shape it needs.
    const video = (word: string) => checked(`https://www.youtube.com/watch?v=${word}`).then((s) => s.video as never);
    expect(await video('no-title')).not.toHaveProperty('title');
    expect((await video('thumb-http')) as { thumbnail_url: string }).toMatchObject({
      thumbnail_url: 'http://localhost/api/thumbnails/homepage.svg',
    });
    const deep = await check('https://www.youtube.com/watch?v=deep-duration');
    let text = '';
    // Polled as plain text, so that three million nested arrays never go through a JSON parser
    // here. The loop relies on state being the first member of the reply.
    for (let i = 0; i < 100 && !text.startsWith('{"state":"SUCCESS"'); i++) {
      await new Promise((resolve) => setTimeout(resolve, STEP_MS));
      text = await (await fetch(`${base}/api/inspect-status/${deep.id}`)).text();
    }
    expect(text).toContain(`"duration":${'['.repeat(3_000_000)}60${']'.repeat(3_000_000)}`);
    expect(await prepared('https://www.youtube.com/watch?v=no-download-url')).toEqual({
      state: 'SUCCESS',
      status: 'Done',
      percent: 100,
    });
    expect((await prepared('https://www.youtube.com/watch?v=long-address')).download_url?.length).toBe(8_000_000);
    // Read straight after the start, without waiting for the job: the oversized reply of 9,437,184
    // bytes does not depend on its progress.
    const huge = await check('https://www.youtube.com/watch?v=huge-reply');
    const hugeBody = await fetch(`${base}/api/inspect-status/${huge.id}`);
    expect((await hugeBody.arrayBuffer()).byteLength).toBe(9 * 1024 * 1024);
  });

  it('serve prepared files the way a faulty server would', async () => {
    // Redirects are left unfollowed, so that the 302 itself is seen and not the answer of its
    // target.
    const answer = async (word: string) => {
      const { download_url } = await prepared(`https://www.youtube.com/watch?v=${word}`);
      return fetch(`${base}${download_url}`, { redirect: 'manual' });
    };
    for (const [word, status] of [
      ['file-404', 404],
      ['file-410', 410],
      ['file-403', 403],
      ['file-redirect', 302],
    ] as const) {
      expect((await answer(word)).status, word).toBe(status);
    }
    const slow = await answer('file-slow');
    // The slow file, set to 200 ms in start(), is only late: its bytes must still be the complete
    // sample.
    expect(Buffer.from(await slow.arrayBuffer()).equals(mp3Sample())).toBe(true);
    const hostile = await answer('hostile-name');
    expect(hostile.headers.get('content-disposition')).toContain("filename*=UTF-8''.clip%E2%80%AEgpj");
    expect(Buffer.from(await hostile.arrayBuffer()).equals(mp3Sample())).toBe(true);
  });

  it('send large, trickling and stalled files and packages of the sizes asked for', async () => {
    // Three full blocks of 64 KiB and 5 bytes more, 196,613 in all, so that the last block is a
    // partial one. The package below is likewise two blocks and 9 bytes, 131,081.
    const size = 3 * 64 * 1024 + 5;
    const packageSize = 2 * 64 * 1024 + 9;
    // Sizes and times are fixed when the plugins are made, hence a service of its own. The stall
    // of ten minutes is far longer than this test's 30-second limit, so only stopping the service
    // can end it.
    const own = await start(
      {},
      [hostileReplies({ largeFileBytes: size, trickleFileBytesPerSecond: 4_000_000, stallFileMs: 10 * 60_000 })],
      samplePartsWith({ largePackageBytes: packageSize, stallMs: 10 * 60_000 }),
    );
    const ownBase = `http://127.0.0.1:${own.running?.port}`;
    // Points the shared helpers at this test's service for one preparation and download, then
    // restores the address even on failure. Two calls must not overlap, nor may anything else use
    // base meanwhile, or it would reach the wrong service.
    const served = async (word: string, onData: (received: number) => void = () => {}) => {
      const saved = base;
      base = ownBase;
      try {
        const { download_url } = await prepared(`https://vimeo.com/1/${word}`, 'video', '720');
        return await readWhole(`${ownBase}${download_url}`, onData);
      } finally {
        base = saved;
      }
    };
    try {
      const large = await served('file-large');
      expect(large.length).toBe(size);
      expect(large.bytes.equals(Buffer.concat([0, 1, 2, 3].map((i) => generatedBlock(i, i < 3 ? 64 * 1024 : 5))))).toBe(
        true,
      );
      const sizes: number[] = [];
      const trickle = await served('file-trickle', (n) => sizes.push(n));
      // Four full blocks make 262,144 bytes, and the remaining 47,856 bring the fifth to 310,000.
      expect(trickle.length).toBe(310_000);
      expect(
        trickle.bytes.equals(Buffer.concat([0, 1, 2, 3, 4].map((i) => generatedBlock(i, i < 4 ? 65_536 : 47_856)))),
      ).toBe(true);
      // Not all at once: the blocks come apart.
      expect(new Set(sizes).size).toBeGreaterThanOrEqual(4);

      await postJson(ownBase, '/dev/settings', { update: true, updatePackage: 'large' });
      const offer = (await getJson(ownBase, '/api/app-update?platform=android&version_code=7')).body as {
        sha256: string;
      };
      const apk = await readWhole(`${ownBase}/api/files/kavtor-0.2.0.apk`);
      expect(apk.bytes.length).toBe(packageSize);
      expect(createHash('sha256').update(apk.bytes).digest('hex')).toBe(offer.sha256);

      // A stalled file sends half, and holds the connection until the service stops.
      let firstBytes: () => void = () => {};
      // The promise's executor runs at once, so firstBytes is already the resolver when the
      // download below starts. Later chunks call it again, without effect.
      const started = new Promise<void>((resolve) => (firstBytes = resolve));
      const stalled = served('file-stall', () => firstBytes());
      await started;
      // Gives the rest of the first half time to arrive, so the byte count below does not depend
      // on how it was split into chunks.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await own.stop();
      const cut = await stalled;
      expect(cut.complete).toBe(false);
      // The length comes from the Content-Length header, which announces the full file although
      // only half was sent.
      expect(cut.bytes.length).toBe(Math.floor(cut.length / 2));
    } finally {
      // On success this is the second stop, after the one that cut the stalled file, so stop has
      // to put up with being called twice.
      await own.stop();
    }
  }, 30_000);

  it('are refused with NODE_ENV=production', () => {
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      // The refusal comes from making the plugin, before any service could be started with it.
      expect(() => hostileReplies()).toThrow(/NODE_ENV=production/);
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
  });
});

/** A whole answer as it arrives, and whether it arrived whole. */
function readWhole(
  url: string,
  onData: (received: number) => void = () => {},
): Promise<{ bytes: Buffer; length: number; complete: boolean }> {
  // Uses node:http because a connection cut midway must still give back the bytes received, where
  // reading a fetch body would reject. End, error and abort all resolve with what has arrived; the
  // first one counts, and complete tells a whole answer from a cut one. Only a failure of the
  // request itself rejects.
  return new Promise((resolve, reject) => {
    httpGet(url, (res) => {
      const chunks: Buffer[] = [];
      let received = 0;
      const finish = () =>
        resolve({
          bytes: Buffer.concat(chunks),
          length: Number(res.headers['content-length']),
          complete: res.complete,
        });
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        onData(received);
      });
      res.on('end', finish);
      res.on('error', finish);
      res.on('aborted', finish);
    }).on('error', reject);
  });
}

/**
 * Maps a profile's context to a host the link rules accept for that site. A new profile in the
 * catalogue needs an entry here as well: the cast hides a missing one, and the link would then be
 * built with "undefined" as its host.
 */
function hostOf(context: string): string {
  const hosts: Record<string, string> = {
    homepage: 'www.youtube.com',
    tiktok: 'www.tiktok.com',
    instagram: 'www.instagram.com',
    facebook: 'www.facebook.com',
    twitter: 'x.com',
    pinterest: 'www.pinterest.com',
    reddit: 'www.reddit.com',
    soundcloud: 'soundcloud.com',
    twitch: 'www.twitch.tv',
    vimeo: 'vimeo.com',
  };
  return hosts[context] as string;
}
