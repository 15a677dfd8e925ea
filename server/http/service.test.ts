/*
 * Drives the HTTP service from outside, over real connections, and checks statuses, headers,
 * bodies and what is left on disk. Each describe block starts its own test service, whose work
 * folder, settings, clock and extractor the tests can reach and, in part, steer. Work follows one
 * path: an inspection is posted, its status is read until it ends, a download is posted and read
 * likewise, and the resulting address is then fetched. Tests in a block share the service and what
 * earlier hooks or tests stored, so their order counts, above all where the clock is moved past a
 * file's lifetime.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage, STATUS_CODES } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headerPolicy } from '../../build/content-security-policy';
import { TEST_HOST } from '../test-kit/test-extractor';
import {
  finalStatus,
  getJson,
  inspectAndPrepare,
  openDescriptorsOf,
  postJson,
  rawRequest,
  rawSocket,
  startTestService,
  type TestService,
} from '../test-kit/test-service';

/**
 * The words are put in unescaped, so a caller can add a query as well, as in
 * link('clip?utm_source=x'). Called without words it gives the link that the route table's setup
 * inspects.
 */
const link = (words = 'clip') => `https://${TEST_HOST}/${words}`;
/**
 * Sixteen bytes, or 128 bits, written as unpadded base64url take 22 characters, since each
 * character carries 6 bits and 21 of them would hold only 126.
 */
const TASK_ID = /^[A-Za-z0-9_-]{22}$/;

/**
 * Asks up to 500 times with 10 ms between, so it gives up after about five seconds plus the time
 * of the requests themselves. Throwing makes the setup hook fail with a clear reason instead of
 * letting the later tests fail one by one.
 */
async function waitForReady(base: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const { body } = await getJson(base, '/api/readyz');
    if ((body as { status?: string }).status === 'ready') return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('never ready');
}

/**
 * The body is turned into text first, so nested values are searched too. It fails on home or
 * temporary paths, stack frames of TypeScript files and the two marker words, which are matched
 * with their case.
 */
const noInternals = (body: unknown) => {
  const text = JSON.stringify(body);
  expect(text).not.toMatch(/\/home\/|\/tmp\/|at .*\.ts|secret|ERROR:/);
};

describe('the route table', () => {
  let t: TestService;
  let video: { url: string };
  // link() is inspected to its end before the table runs, because the 1080 case expects a refusal
  // for a format that is not offered, which needs a known list of formats. The resulting video is
  // kept for a later test that checks which link it was reported under.
  beforeAll(async () => {
    t = await startTestService();
    await waitForReady(t.base);
    const started = await postJson(t.base, '/api/inspect', { url: link(), page_context: 'homepage' });
    video = (await finalStatus(t.base, '/api/inspect-status', (started.body as { task_id: string }).task_id)).video as {
      url: string;
    };
  });
  afterAll(() => t.close());

  // The context alone is 70 × 1024 = 71,680 characters, which is past 64 KB (65,536) before the
  // rest of the JSON is counted, so the 413 does not hang on the exact length of the link.
  const huge = JSON.stringify({ url: link(), page_context: 'x'.repeat(70 * 1024) });
  // A row without a method is sent as GET. A string body goes out untouched and other values are
  // serialised; the type matters only when there is a body. Where reply is left out, only the
  // status and the checks common to all rows apply.
  const cases: {
    name: string;
    method?: string;
    path: string;
    body?: unknown;
    type?: string;
    status: number;
    reply?: unknown;
  }[] = [
    { name: 'readiness', path: '/api/readyz', status: 200, reply: { status: 'ready' } },
    {
      name: 'update on the web',
      path: '/api/app-update?platform=web&version_code=1',
      status: 200,
      reply: { update_available: false },
    },
    {
      name: 'update without releases',
      path: '/api/app-update?platform=android&version_code=1',
      status: 200,
      reply: { update_available: false },
    },
    {
      name: 'update, bad version code',
      path: '/api/app-update?platform=android&version_code=1e3',
      status: 400,
      reply: { error: '"version_code" must be a whole number.' },
    },
    {
      name: 'update, no version code',
      path: '/api/app-update?platform=android',
      status: 400,
      reply: { error: '"version_code" must be a whole number.' },
    },
    // Members are judged in order, so the first wrong one is named.
    {
      name: 'update, a long platform and no version code',
      path: `/api/app-update?platform=${'a'.repeat(33)}`,
      status: 400,
      reply: { error: '"platform" is not valid.' },
    },
    {
      name: 'update, a version code past its length',
      path: `/api/app-update?version_code=${'1'.repeat(17)}`,
      status: 400,
      reply: { error: '"version_code" is not valid.' },
    },
    {
      name: 'update, a version code twice',
      path: '/api/app-update?version_code=1&version_code=2',
      status: 400,
      reply: { error: '"version_code" is not valid.' },
    },
    {
      name: 'install report',
      method: 'POST',
      path: '/api/app-install',
      body: { installation_id: 'i-1', version_code: 3, version_name: '0.1.0', source: 'direct' },
      status: 200,
      reply: { ok: true },
    },
    {
      name: 'install report, text version',
      method: 'POST',
      path: '/api/app-install',
      body: { installation_id: 'i-1', version_code: '3' },
      status: 400,
      reply: { error: '"version_code" must be a whole number.' },
    },
    ...[
      [{ version_code: 1.5 }, '"installation_id" must be a text of 1 to 256 characters.'],
      [{ installation_id: '', version_code: 1 }, '"installation_id" must be a text of 1 to 256 characters.'],
      // Counted as JavaScript counts a text: 200 emoji are 400 characters.
      [
        { installation_id: '😀'.repeat(200), version_code: 1 },
        '"installation_id" must be a text of 1 to 256 characters.',
      ],
      [{ installation_id: 'i', version_code: -1 }, '"version_code" must be a whole number.'],
      [{ installation_id: 'i', version_code: 2 ** 60 }, '"version_code" must be a whole number.'],
      [
        { installation_id: 'i', version_code: 1, version_name: 2, source: 3 },
        '"version_name" must be a text of up to 128 characters.',
      ],
      [
        { installation_id: 'i', version_code: 1, source: 'x'.repeat(65) },
        '"source" must be a text of up to 64 characters.',
      ],
    ].map(([body, error]) => ({
      name: `install report ${JSON.stringify(body)}`,
      method: 'POST',
      path: '/api/app-install',
      body,
      status: 400,
      reply: { error },
    })),
    { name: 'inspect, not JSON', method: 'POST', path: '/api/inspect', body: 'url=x', type: 'text/plain', status: 400 },
    { name: 'inspect, broken JSON', method: 'POST', path: '/api/inspect', body: '{"url":', status: 400 },
    {
      name: 'inspect, a list',
      method: 'POST',
      path: '/api/inspect',
      body: '[1]',
      status: 400,
      reply: { error: 'The request body must be a JSON object.' },
    },
    {
      name: 'inspect, no body',
      method: 'POST',
      path: '/api/inspect',
      status: 400,
      reply: { error: 'The request body must be a JSON object.' },
    },
    {
      name: 'inspect, a number for a link',
      method: 'POST',
      path: '/api/inspect',
      body: { url: 7 },
      status: 400,
      reply: { error: 'A link is required.' },
    },
    {
      name: 'inspect, other host',
      method: 'POST',
      path: '/api/inspect',
      body: { url: 'https://example.com/v', page_context: 'homepage' },
      status: 400,
      reply: { error: 'Links from this site are not supported.' },
    },
    {
      name: 'inspect, 3 KB link',
      method: 'POST',
      path: '/api/inspect',
      body: { url: link('a'.repeat(3000)), page_context: 'homepage' },
      status: 400,
      reply: { error: 'This link is too long.' },
    },
    { name: 'inspect, body over 64 KB', method: 'POST', path: '/api/inspect', body: huge, status: 413 },
    {
      name: 'unknown inspection',
      path: '/api/inspect-status/AAAAAAAAAAAAAAAAAAAAAA',
      status: 404,
      reply: { error: 'Unknown task.' },
    },
    { name: 'malformed task id', path: '/api/check-status/..', status: 404, reply: { error: 'Unknown task.' } },
    { name: 'task id too short', path: '/api/inspect-status/AAAA', status: 404, reply: { error: 'Unknown task.' } },
    {
      name: 'download, media type',
      method: 'POST',
      path: '/api/download',
      body: { url: link(), media_type: 'gif', quality: '1' },
      status: 400,
      reply: { error: '"media_type" must be video, audio or original.' },
    },
    {
      name: 'download, no quality',
      method: 'POST',
      path: '/api/download',
      body: { url: link(), media_type: 'video' },
      status: 400,
      reply: { error: '"quality" is required.' },
    },
    {
      name: 'download, no media type nor quality',
      method: 'POST',
      path: '/api/download',
      body: { url: link(), quality: 7 },
      status: 400,
      reply: { error: '"media_type" must be video, audio or original.' },
    },
    {
      name: 'download, a long quality and a 3 KB link',
      method: 'POST',
      path: '/api/download',
      body: { url: link('a'.repeat(3000)), media_type: 'audio', quality: 'q'.repeat(65) },
      status: 400,
      reply: { error: '"quality" is required.' },
    },
    {
      name: 'download, a 3 KB link',
      method: 'POST',
      path: '/api/download',
      body: { url: link('a'.repeat(3000)), media_type: 'audio', quality: '128' },
      status: 400,
      reply: { error: 'This link is too long.' },
    },
    {
      name: 'download, format not offered',
      method: 'POST',
      path: '/api/download',
      body: { url: link(), page_context: 'homepage', media_type: 'video', quality: '1080' },
      status: 422,
      reply: { error: 'This format is not offered for this link.' },
    },
    {
      name: 'download, never inspected',
      method: 'POST',
      path: '/api/download',
      body: { url: link('other'), media_type: 'audio', quality: '128' },
      status: 422,
    },
    {
      name: 'download, quality of another kind',
      method: 'POST',
      path: '/api/download',
      body: { url: link(), media_type: 'audio', quality: '720' },
      status: 422,
    },
    {
      name: 'file never issued',
      path: '/api/files/AAAAAAAAAAAAAAAAAAAAAA/a.mp3',
      status: 404,
      reply: { error: 'File not found.' },
    },
    { name: 'file, not a token', path: '/api/files/whatever/a.mp3', status: 404 },
    { name: 'file, dot segments', path: '/api/files/../../etc/passwd', status: 400 },
    { name: 'file, encoded dots', path: '/api/files/%2e%2e/a.mp3', status: 400 },
    { name: 'file, encoded slash', path: '/api/files/AAAAAAAAAAAAAAAAAAAAAA%2f..%2fx/a.mp3', status: 400 },
    { name: 'file, extra segment', path: '/api/files/AAAAAAAAAAAAAAAAAAAAAA/a/b.mp3', status: 404 },
    { name: 'unknown API route', path: '/api/nothing', status: 404, reply: { error: 'Not found.' } },
    { name: 'API method not routed', method: 'DELETE', path: '/api/readyz', status: 404 },
    { name: 'POST where only GET is routed', method: 'POST', path: '/api/readyz', body: {}, status: 404 },
    {
      name: '10 KB task id',
      path: `/api/inspect-status/${'a'.repeat(10_000)}`,
      status: 414,
      reply: { error: 'This address is too long.' },
    },
    {
      name: 'malformed escape in a task id',
      path: '/api/check-status/%zz%',
      status: 400,
      reply: { error: 'This address is not valid.' },
    },
    { name: 'malformed escape in a file address', path: '/api/files/%zz%/a.mp3', status: 400 },
    { name: 'malformed escape outside the API', path: '/%zz%', status: 400 },
    {
      name: 'inspect, an empty content type',
      method: 'POST',
      path: '/api/inspect',
      body: '{}',
      type: '',
      status: 415,
      reply: { error: 'The request body must be JSON.' },
    },
  ];

  it.each(cases)('$name: $status', async ({ method = 'GET', path: route, body, type, status, reply }) => {
    // Strings are not serialised again, which lets a row send broken JSON such as '{"url":'
    // exactly as written. An undefined body stays undefined, so the request carries neither a body
    // nor a content type.
    const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    // The fallback must be ?? and not ||: the row with an empty content type expects 415, and ||
    // would replace the empty text with application/json and hide that case.
    const headers: Record<string, string> = text === undefined ? {} : { 'content-type': type ?? 'application/json' };
    // fetch would not do here: it resolves dot segments before sending, so
    // /api/files/../../etc/passwd would leave as /etc/passwd, and %2e%2e is treated as dots too.
    // The rows about such paths need them to arrive as written.
    const response = await rawRequest(t.base, method, route, headers, text);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['x-frame-options']).toBe('DENY');
    // The test service is reached over plain HTTP, where browsers ignore this header, so it is
    // expected to be absent.
    expect(response.headers['strict-transport-security']).toBeUndefined();
    // Only API answers are open to other origins. The row for /%zz% lies outside the API and so
    // expects no such header, even though its error is JSON like the others.
    expect(response.headers['access-control-allow-origin']).toBe(route.startsWith('/api') ? '*' : undefined);
    const json = JSON.parse(response.text) as Record<string, unknown>;
    if (status >= 400) {
      // Comparing the whole key list means that an extra member, such as a stack or a code, fails
      // the test even when the message itself is right.
      expect(Object.keys(json)).toEqual(['error']);
      expect(typeof json.error).toBe('string');
      noInternals(json);
      // The last path segment must not be echoed in an error. For the 10 KB task id that is the
      // whole run of letters; for an address with a query and no later slash, the query is part of
      // the segment.
      expect(response.text).not.toContain(route.split('/').pop());
    }
    if (reply !== undefined) expect(json).toEqual(reply);
  });

  it('an inspection reports progress, then the video; its id is 128 random bits', async () => {
    t.extractor.release();
    // The fragment is sent on purpose: the finished video below is expected under link('gate')
    // without it.
    const started = await postJson(t.base, '/api/inspect', { url: `${link('gate')}#frag`, page_context: 'homepage' });
    const id = (started.body as { task_id: string }).task_id;
    expect(id).toMatch(TASK_ID);
    const running = await getJson(t.base, `/api/inspect-status/${id}`);
    // toEqual allows no further defined members, so a video showing up while the state is still
    // PROGRESS would fail here.
    expect(running.body).toEqual({ state: 'PROGRESS', status: expect.any(String), percent: expect.any(Number) });
    // Not the same id under the other kind's status route.
    expect((await getJson(t.base, `/api/check-status/${id}`)).status).toBe(404);
    // The extractor is released only once it reports something pending. That keeps the order
    // fixed: the running status has been read before the inspection is allowed to finish.
    while (t.extractor.pending === 0) await new Promise((r) => setTimeout(r, 5));
    t.extractor.release();
    const done = await finalStatus(t.base, '/api/inspect-status', id);
    expect(done).toMatchObject({ state: 'SUCCESS', status: 'Done', percent: 100 });
    // The 360 entry has no estimated_size, so the size is optional for each quality. The title
    // holds a colon, quotes and a slash, which matter later when a file name is made from it.
    expect(done.video).toEqual({
      url: link('gate'),
      title: 'Clip: "one"/two',
      thumbnail_url: `https://${TEST_HOST}/thumb.jpg`,
      duration: 12,
      video_qualities: [
        { value: '720', label: '720p', estimated_size: '2 MB' },
        { value: '360', label: '360p' },
      ],
      audio_qualities: [{ value: '128', label: 'MP3 128 kbps' }],
      original_audio: [{ value: 'm4a', label: 'M4A' }],
    });
    // This is the video stored by the setup hook; it shows that the inspection of another link did
    // not change what the first one reported.
    expect(video.url).toBe(link());
  });

  // An ordinary HTTP client would not send the first two requests, so all are written to a socket
  // as text. The size case has a counterpart further down: an address with 20,000 filler
  // characters still reaches the app, so the limit on the head must lie between that and the
  // 70,000 used here.
  it.each([
    { name: 'a malformed head', request: 'GET / HTTP/1.1\r\nHost: a\r\nContent-Length: abc\r\n\r\n', status: 400 },
    { name: 'not HTTP', request: 'HELLO\r\n\r\n', status: 400 },
    { name: 'a 70 KB head', request: `GET /?url=${'x'.repeat(70_000)} HTTP/1.1\r\nHost: a\r\n\r\n`, status: 431 },
  ])('answers $name in the same JSON form: $status', async ({ request, status }) => {
    const answer = await rawSocket(t.base, request);
    // The first blank line parts the head from the body. The rest is parsed as JSON directly, so a
    // chunked body, with its length lines, would fail the test.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    // Header names may come in any case, hence the i flag; the m flag lets ^ match at the start of
    // each header line instead of only at the status line.
    expect(head).toMatch(/^content-type: application\/json/im);
    expect(Object.keys(JSON.parse(body))).toEqual(['error']);
  });

  // No distDir is passed to this block's service, and the page expected is the one that names the
  // build command. It still has to come with status 200, a policy and the framing header.
  it('serves the built app with its policy, or a page saying to build it', async () => {
    const response = await fetch(`${t.base}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('npm run build');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The answer is the wildcard and not an echo of the origin sent, so it is the same for every
  // caller. The security header is checked as well because a preflight is answered without
  // reaching the route's own reply.
  it('answers a preflight of the API for any origin', async () => {
    const response = await fetch(`${t.base}/api/inspect`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toBe('GET, HEAD, POST');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('the built app', () => {
  // The policy is written only in the page's meta tag, so the header has to be derived from the
  // file. The expected value goes through headerPolicy, the build's own conversion, instead of
  // being compared with the meta text as it stands.
  it("carries the page's own CSP and the security headers", async () => {
    const dist = await mkdtemp(path.join(tmpdir(), 'kavtor-dist-'));
    const policy = "default-src 'none'; script-src 'self'";
    // The page is written before the service starts, so it is found whether it is read at start or
    // on each request.
    await writeFile(
      path.join(dist, 'index.html'),
      `<meta http-equiv="Content-Security-Policy" content="${policy}" /><p>app`,
    );
    const t = await startTestService({ distDir: dist });
    // The finally block runs even when an expectation throws, so a failed test leaves neither a
    // listening service nor a temporary folder behind.
    try {
      // A long shared link still reaches the app, which then says what is wrong with it.
      for (const route of ['/', '/some/route', `/share?url=${'x'.repeat(20_000)}`]) {
        const response = await fetch(`${t.base}${route}`);
        expect(response.status).toBe(200);
        expect(await response.text()).toContain('<p>app');
        expect(response.headers.get('content-security-policy')).toBe(headerPolicy(policy));
        expect(response.headers.get('referrer-policy')).toBe('no-referrer');
        expect(response.headers.get('x-frame-options')).toBe('DENY');
      }
      // An unknown address such as /some/route gets the page, but a missing script must be a plain
      // 404: a browser given HTML in its place would report a confusing script error.
      expect((await fetch(`${t.base}/missing.js`)).status).toBe(404);
      expect((await fetch(`${t.base}/`, { method: 'POST' })).status).toBe(405);
    } finally {
      // The service is stopped before its folder is removed, so no request can meet a half-deleted
      // build.
      await t.close();
      await rm(dist, { recursive: true, force: true });
    }
  });
});

describe('prepared files', () => {
  let t: TestService;
  let address: string;
  let onDisk: Buffer;
  beforeAll(async () => {
    t = await startTestService();
    // The link is prepared with a tracking parameter here and asked for without it in a later
    // test, which expects the same address back. Both must therefore count as one link.
    const { preparation } = await inspectAndPrepare(t.base, link('clip?utm_source=x'), 'audio', '128');
    expect(preparation).toMatchObject({ state: 'SUCCESS', status: 'Done', percent: 100 });
    address = preparation.download_url as string;
    // The address is /api/files/token/name. Splitting at the slashes gives an empty text, api,
    // files, token and name, so the first three parts are skipped.
    const [, , , token, name] = address.split('/');
    // The name is percent-encoded in the address but not on disk, so it is decoded before the path
    // is built. This copy is the reference for the byte comparisons below.
    onDisk = await readFile(path.join(t.workDir, 'files', token as string, decodeURIComponent(name as string)));
  });
  afterAll(() => t.close());

  it('are named after the title, with the extension of the prepared file', () => {
    // The title 'Clip: "one"/two' becomes "Clip one two": characters that are awkward or not
    // allowed in file names are gone, and the words stay apart.
    expect(address).toMatch(/^\/api\/files\/[A-Za-z0-9_-]{22}\/Clip%20one%20two\.mp3$/);
    expect(onDisk.length).toBe(t.extractor.fileBytes);
  });

  it('answer GET and HEAD with the whole file', async () => {
    const get = await fetch(`${t.base}${address}`);
    expect(get.status).toBe(200);
    expect(get.headers.get('content-length')).toBe(String(onDisk.length));
    expect(get.headers.get('accept-ranges')).toBe('bytes');
    expect(get.headers.get('content-type')).toBe('audio/mpeg');
    // The name is given twice: the quoted form for simple clients, and the filename* form in
    // percent-encoded UTF-8, which can also carry names outside ASCII.
    expect(get.headers.get('content-disposition')).toBe(
      `attachment; filename="Clip one two.mp3"; filename*=UTF-8''Clip%20one%20two.mp3`,
    );
    expect(Buffer.from(await get.arrayBuffer()).equals(onDisk)).toBe(true);
    const head = await fetch(`${t.base}${address}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(onDisk.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  // Written as a number because the table below is built while tests are collected, before
  // beforeAll has read the file. It has to match the extractor's default file size, or the range
  // rows fail.
  const size = 200_000;
  // Ends are inclusive and cut to the file: -500 means 199500 to 199999, and 199999-200050 yields
  // just the last byte. A start at 200000 or a suffix of 0 selects nothing and gives 416. A
  // backward range, several ranges or another unit are ignored, and the whole file is sent with
  // 200.
  it.each([
    { range: 'bytes=0-99', status: 206, start: 0, end: 99 },
    { range: 'bytes=1000-', status: 206, start: 1000, end: size - 1 },
    { range: 'bytes=-500', status: 206, start: size - 500, end: size - 1 },
    { range: `bytes=${size - 1}-${size + 50}`, status: 206, start: size - 1, end: size - 1 },
    { range: `bytes=${size}-`, status: 416 },
    { range: 'bytes=-0', status: 416 },
    { range: 'bytes=500-10', status: 200, start: 0, end: size - 1 },
    { range: 'bytes=0-1,5-9', status: 200, start: 0, end: size - 1 },
    { range: 'items=0-1', status: 200, start: 0, end: size - 1 },
  ])('range $range: $status', async ({ range, status, start, end }) => {
    const response = await fetch(`${t.base}${address}`, { headers: { range } });
    expect(response.status).toBe(status);
    if (status === 416) {
      expect(response.headers.get('content-range')).toBe(`bytes */${size}`);
      expect(await response.json()).toEqual({ error: expect.any(String) });
      return;
    }
    const body = Buffer.from(await response.arrayBuffer());
    // subarray leaves out its end while a range includes it, hence the + 1: bytes=0-99 must give
    // 100 bytes.
    expect(body.equals(onDisk.subarray(start, (end as number) + 1))).toBe(true);
    expect(response.headers.get('content-length')).toBe(String(body.length));
    if (status === 206) expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
  });

  it('carry a strong entity tag and the file time, on GET and HEAD alike', async () => {
    const [get, head] = await Promise.all([
      fetch(`${t.base}${address}`),
      fetch(`${t.base}${address}`, { method: 'HEAD' }),
    ]);
    await get.arrayBuffer();
    // The pattern starts with the quote, so a tag with the weak prefix W/ would fail. If-Range
    // needs a strong tag, and the rows below depend on that.
    expect(get.headers.get('etag')).toMatch(/^"[0-9a-z-]+"$/);
    expect(head.headers.get('etag')).toBe(get.headers.get('etag'));
    // Parsing the header and printing it again must give the same text, which proves that it is a
    // real date in the standard HTTP form.
    expect(new Date(get.headers.get('last-modified') as string).toUTCString()).toBe(get.headers.get('last-modified'));
  });

  // The same second in RFC 9110's two older date forms.
  const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
  // Takes the parts from the UTC text and joins them anew with the full weekday and a two-digit
  // year, so 2031 becomes 31 and the reader has to work out the century. The weekday list starts
  // with Sunday because getUTCDay returns 0 for it.
  const rfc850 = (date: Date) => {
    const [day, month, year, time] = date.toUTCString().split(', ')[1]?.split(' ') ?? [];
    return `${weekdays[date.getUTCDay()]}, ${day}-${month}-${year?.slice(2)} ${time} GMT`;
  };
  // Here the year comes last and the day is padded with a space, not a zero: "05" becomes the
  // number 5 and then " 5", which leaves two spaces after the month.
  const asctime = (date: Date) => {
    const [weekday, rest] = date.toUTCString().split(', ') as [string, string];
    const [day, month, year, time] = rest.split(' ') as [string, string, string, string];
    return `${weekday} ${month} ${String(Number(day)).padStart(2, ' ')} ${time} ${year}`;
  };
  // The range is honoured only if the validator matches exactly; otherwise the whole file comes
  // with 200, so a client never joins parts of two versions. The validator is judged before the
  // range: with another tag, even a range past the end gives 200 and not 416.
  it.each([
    { name: 'its own tag', ifRange: (tag: string) => tag, range: 'bytes=0-99', status: 206 },
    { name: 'its tag marked weak', ifRange: (tag: string) => `W/${tag}`, range: 'bytes=0-99', status: 200 },
    { name: 'another tag', ifRange: () => '"0-0-0"', range: 'bytes=0-99', status: 200 },
    { name: 'its date', ifRange: (_: string, date: Date) => date.toUTCString(), range: 'bytes=0-99', status: 206 },
    {
      name: 'its date, RFC 850 form',
      ifRange: (_: string, date: Date) => rfc850(date),
      range: 'bytes=5-9',
      status: 206,
    },
    {
      name: 'its date, asctime form',
      ifRange: (_: string, date: Date) => asctime(date),
      range: 'bytes=5-9',
      status: 206,
    },
    {
      name: 'a second earlier',
      // The given date is older than the file's by one second, the smallest step such a date can
      // show, so even that must count as a mismatch.
      ifRange: (_: string, date: Date) => new Date(date.getTime() - 1000).toUTCString(),
      range: 'bytes=0-99',
      status: 200,
    },
    { name: 'not a date', ifRange: () => 'yesterday', range: 'bytes=0-99', status: 200 },
    { name: 'another tag, range past the end', ifRange: () => '"x"', range: `bytes=${size}-`, status: 200 },
    { name: 'its tag, no range', ifRange: (tag: string) => tag, range: undefined, status: 200 },
  ])('If-Range with $name: $status', async ({ ifRange, range, status }) => {
    const head = await fetch(`${t.base}${address}`, { method: 'HEAD' });
    const tag = head.headers.get('etag') as string;
    const date = new Date(head.headers.get('last-modified') as string);
    const headers: Record<string, string> = { 'if-range': ifRange(tag, date) };
    // The header is added only when the row has a range; setting it to undefined would send the
    // word "undefined" as its value.
    if (range !== undefined) headers.range = range;
    const response = await fetch(`${t.base}${address}`, { headers });
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    if (status === 200) expect(body.equals(onDisk)).toBe(true);
    else expect(response.headers.get('content-range')).toMatch(/^bytes \d+-\d+\/200000$/);
  });

  // Only the last segment is replaced, so the token stays valid. The name is part of what is
  // looked up, not a free label for the download.
  it('refuse a right token with another name', async () => {
    const other = address.replace(/[^/]+$/, 'other.mp3');
    expect((await fetch(`${t.base}${other}`)).status).toBe(404);
  });

  it('answer the same preparation again from the file, without the extractor', async () => {
    // Counted relative to now, since the setup hook has already made the extractor prepare a file.
    const before = t.extractor.prepared.length;
    const again = await postJson(t.base, '/api/download', {
      url: link('clip'),
      page_context: 'homepage',
      media_type: 'audio',
      quality: '128',
    });
    const id = (again.body as { task_id: string }).task_id;
    // The status is read once, without waiting: the task has to be finished as soon as it is
    // handed out, because the file is already there.
    const first = await getJson(t.base, `/api/check-status/${id}`);
    expect(first.body).toEqual({ state: 'SUCCESS', status: 'Done', percent: 100, download_url: address });
    expect(t.extractor.prepared.length).toBe(before);
    // Another quality is another file.
    const video = await inspectAndPrepare(t.base, link('clip'), 'video', '360');
    expect(video.preparation.download_url).toMatch(/\.mp4$/);
    expect(t.extractor.prepared.length).toBe(before + 1);
  });

  // Stays last in this block, since it moves the shared clock past the file's lifetime and the
  // stored address stops working for good.
  it('expire: 410, gone from disk, and a new preparation is made', async () => {
    const [, , , token] = address.split('/');
    const folder = path.join(t.workDir, 'files', token as string);
    expect(existsSync(folder)).toBe(true);
    t.clock.advance(t.settings.fileTtlMs + 1000);
    const response = await fetch(`${t.base}${address}`);
    expect(response.status).toBe(410);
    expect(await response.json()).toEqual({ error: 'This file has expired. Please prepare it again.' });
    // Checked before the explicit sweep, so the removal must not depend on it. The second 410
    // after the sweep shows that the token is still remembered as expired and does not turn into
    // an unknown one with 404.
    expect(existsSync(folder)).toBe(false);
    await t.running.service.sweep();
    expect((await fetch(`${t.base}${address}`)).status).toBe(410);
    const before = t.extractor.prepared.length;
    const again = await inspectAndPrepare(t.base, link('clip'), 'audio', '128');
    expect(again.preparation.download_url).not.toBe(address);
    expect(t.extractor.prepared.length).toBe(before + 1);
    // The jobs folder must be empty once preparations are done, so nothing of their working files
    // is left beside the finished ones.
    expect(await readdir(path.join(t.workDir, 'jobs'))).toEqual([]);
  });
});

/** A request whose answer is held paused, so the service's writes meet a full socket. */
function heldAnswer(url: string, headers: Record<string, string> = {}) {
  // Resolves as soon as the headers are in, with the body still unread. The caller then either
  // reads on with readAll or cuts the connection with destroy.
  return new Promise<{ res: IncomingMessage; destroy: () => void }>((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      res.pause();
      resolve({ res, destroy: () => req.destroy() });
    });
    // The listener stays on after the answer has arrived. An error caused by a later destroy then
    // ends in a reject that does nothing, as the promise is already settled, instead of being
    // thrown as unhandled.
    req.on('error', reject);
    req.end();
  });
}

/** Reads the rest of an answer; `ended` is false when the connection broke before its end. */
function readAll(res: IncomingMessage): Promise<{ body: Buffer; ended: boolean }> {
  // It never rejects: a broken connection is a result the tests want to look at. A break can raise
  // both aborted and error, but only the first call to resolve counts.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => resolve({ body: Buffer.concat(chunks), ended: true }));
    res.on('aborted', () => resolve({ body: Buffer.concat(chunks), ended: false }));
    res.on('error', () => resolve({ body: Buffer.concat(chunks), ended: false }));
    // A stream that was paused explicitly does not start flowing when a data listener is added, so
    // without this call the promise would never settle. It comes last, when the other listeners
    // are in place.
    res.resume();
  });
}

describe('a transfer under way', () => {
  let t: TestService;
  let address: string;
  let folder: string;
  let file: string;
  let onDisk: Buffer;
  // The size must be set before the preparation starts. The default is 16,777,549 bytes, large
  // enough to outgrow the socket buffers and not a round multiple of a usual chunk. Each test
  // passes its own words, since a link that was already prepared would be answered from the
  // earlier file, with its earlier size.
  const prepareBig = async (words: string, bytes = 16 * 1024 * 1024 + 333) => {
    t.extractor.fileBytes = bytes;
    const { preparation } = await inspectAndPrepare(t.base, link(words), 'video', '720');
    address = preparation.download_url as string;
    const [, , , token, name] = address.split('/');
    folder = path.join(t.workDir, 'files', token as string);
    file = path.join(folder, decodeURIComponent(name as string));
    onDisk = await readFile(file);
  };
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  it('keeps its file through expiry, and the bytes arrive exactly, whole and ranged', async () => {
    await prepareBig('big');
    // Both answers are open but unread when the clock moves, so the service still needs the file
    // for each of them. The ranged one covers the last 11,777,548 bytes.
    const whole = await heldAnswer(`${t.base}${address}`);
    const ranged = await heldAnswer(`${t.base}${address}`, { range: 'bytes=5000001-' });
    t.clock.advance(t.settings.fileTtlMs + 1000);
    await t.running.service.sweep();
    expect(existsSync(folder)).toBe(true);
    // New requests are told it expired all the same.
    expect((await fetch(`${t.base}${address}`)).status).toBe(410);
    const [a, b] = await Promise.all([readAll(whole.res), readAll(ranged.res)]);
    expect(a.ended && a.body.equals(onDisk)).toBe(true);
    expect(ranged.res.statusCode).toBe(206);
    expect(b.ended && b.body.equals(onDisk.subarray(5_000_001))).toBe(true);
    // The client can see the end of its answer slightly before the service has let go of the file,
    // so it gets a moment before the sweep that must now remove the folder.
    await new Promise((r) => setTimeout(r, 20));
    await t.running.service.sweep();
    expect(existsSync(folder)).toBe(false);
  });

  it('ends when the client goes away: the file is closed and can expire', async () => {
    await prepareBig('gone');
    const held = await heldAnswer(`${t.base}${address}`);
    // Gives the transfer time to settle against the full socket, so that the one open descriptor
    // counted next belongs to a transfer that is really stuck halfway.
    await new Promise((r) => setTimeout(r, 20));
    expect(await openDescriptorsOf(file)).toBe(1);
    held.destroy();
    // The service learns of the closed connection only a little later, so the count is read again
    // for up to about a second. The plain check after the loop then gives the verdict.
    for (let i = 0; i < 100 && (await openDescriptorsOf(file)) > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await openDescriptorsOf(file)).toBe(0);
    t.clock.advance(t.settings.fileTtlMs + 1000);
    await t.running.service.sweep();
    expect(existsSync(folder)).toBe(false);
  });

  it('breaks the connection when the file turns out shorter than announced', async () => {
    // Larger than what the sockets between can hold, so most of it is still to be read.
    await prepareBig('shrinks', 48 * 1024 * 1024);
    const held = await heldAnswer(`${t.base}${address}`);
    // Writing to the same path truncates the existing file in place, so the descriptor the service
    // holds sees it shrink to 1 MiB although 48 MiB were announced. Putting a new file in its
    // place would leave that descriptor on the old content.
    await writeFile(file, onDisk.subarray(0, 1024 * 1024));
    const { body, ended } = await readAll(held.res);
    // An answer that ended normally would pass a cut file off as complete, and one left open would
    // keep the client waiting for bytes that never come. Breaking the connection is the only
    // signal left once the length has been sent.
    expect(ended).toBe(false);
    // How much arrives depends on what was read and buffered before the cut, so only the bytes
    // received are compared, with the same length of the original.
    expect(body.equals(onDisk.subarray(0, body.length))).toBe(true);
    expect(t.logLines.some((line) => line.text.includes('reading a prepared file failed'))).toBe(true);
    expect(await openDescriptorsOf(file)).toBe(0);
  });
});
