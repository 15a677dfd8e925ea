/*
 * Exercises WebFileDownloads against a local HTTP server and checks what a caller can observe: the
 * polled status, the bytes handed to the save hook, and the requests the server saw. Each test
 * registers its own routes, builds an instance through makeDownloads, then starts a transfer and
 * polls until the expected state appears. Gates hold the server or a fake fetch at a chosen point,
 * so pauses, cancels and drops happen mid-transfer without relying on timing. The server is shared
 * by all tests, while instances are disposed and the server reset after each one.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Route, type RouteServer, startRouteServer } from './route-test-server';
import { type FileDownloadStatus, WebFileDownloads, type WebFileDownloadsOptions } from './web-file-downloads';

let server: RouteServer;
let origin: string;
let routes: Map<string, Route>;
let requests: string[];
/**
 * Instances built by makeDownloads in the current test, kept so that the hook below can dispose
 * them even when an assertion has thrown.
 */
const instances: WebFileDownloads[] = [];

beforeAll(async () => {
  server = await startRouteServer({ unroutedStatus: 500 });
  // These bindings are taken once for the whole run, so tests add routes by changing this same map
  // and must not replace it.
  ({ origin, routes, requests } = server);
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no instance is disposed twice.
  // Disposing aborts attempts still in flight before the server is reset.
  for (const downloads of instances.splice(0)) downloads.dispose();
  server.reset();
});

afterAll(() => server.close());

/**
 * Looks up the server on each call, because it is assigned only in beforeAll.
 */
const gate = () => server.gate();

/**
 * Replaces the browser's online flag and its online and offline events. Writing `online` directly
 * changes only what isOnline answers; set() also tells the listeners. Tests use that difference to
 * act in the moment before an event fires. Both hooks are arrow functions, so they can be passed
 * on without their object.
 */
class FakeConnectivity {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  readonly isOnline = () => this.online;
  readonly onOnlineChange = (listener: (online: boolean) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(online: boolean): void {
    // The flag must change before the listeners run: resuming calls begin, which asks isOnline
    // again and would pause the transfer once more on the old value.
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

interface Saved {
  bytes: Buffer;
  type: string;
  filename: string;
}

/**
 * Builds an instance with test hooks; options are spread last, so a test can override any of them.
 * Giving a fetch keeps transfers on the streamed in-memory path whether or not XMLHttpRequest
 * exists, and no relay is used unless a test passes one.
 */
function makeDownloads(options: WebFileDownloadsOptions = {}) {
  const saved: Saved[] = [];
  const connectivity = new FakeConnectivity();
  const downloads = new WebFileDownloads({
    fetch: globalThis.fetch,
    // The entry is pushed only once the buffer promise resolves, so a transfer can already read
    // "completed" while `saved` is still empty. That is why tests wait for `saved` separately.
    save: (blob, filename) => {
      // Read the blob at once, as the browser does when the download starts.
      blob.arrayBuffer().then((buffer) => saved.push({ bytes: Buffer.from(buffer), type: blob.type, filename }));
    },
    isOnline: connectivity.isOnline,
    onOnlineChange: connectivity.onOnlineChange,
    ...options,
  });
  instances.push(downloads);
  return { downloads, saved, connectivity };
}

function request(path: string, filename = 'file.bin') {
  return { url: `${origin}${path}`, filename, title: 'Clip' };
}

/**
 * Polls until the status contains the expected fields, then returns a fresh, complete status.
 * Callers compare that with toEqual to prove that no unexpected reason or message is present.
 */
async function statusBecomes(downloads: WebFileDownloads, id: number, expected: Partial<FileDownloadStatus>) {
  await vi.waitFor(() => expect(downloads.status(id)).toMatchObject(expected), { timeout: 3000, interval: 5 });
  return downloads.status(id);
}

/** Serves `data` in three parts, each after the test opens its gate; the head waits too. */
function servePaced(path: string, data: Buffer, headers: Record<string, string | number>) {
  const head = gate();
  const parts = [gate(), gate()];
  // Resolves when the request reaches the handler. The promise body runs at once, so the route is
  // in place before servePaced returns. Serving the same path again replaces the route, but a
  // handler already running keeps its own gates.
  const arrived = new Promise<void>((resolve) => {
    routes.set(path, async (_req, res) => {
      resolve();
      await head.wait;
      // Rounded down, so the last part takes the remainder: 196613 bytes split into 65537, 65537
      // and 65539.
      const third = Math.floor(data.length / 3);
      res.writeHead(200, headers);
      res.write(data.subarray(0, third));
      await parts[0].wait;
      res.write(data.subarray(third, 2 * third));
      await parts[1].wait;
      res.end(data.subarray(2 * third));
    });
  });
  return { arrived, head: head.open, parts: parts.map((part) => part.open), third: Math.floor(data.length / 3) };
}

describe('a transfer that succeeds', () => {
  it.each([
    ['with a Content-Length', true],
    ['without a Content-Length', false],
  ])('streams %s, reports growing progress and saves exactly the bytes sent', async (_case, withLength) => {
    const data = randomBytes(3 * 64 * 1024 + 5);
    const headers: Record<string, string | number> = { 'content-type': 'video/mp4' };
    if (withLength) headers['content-length'] = data.length;
    const paced = servePaced('/files/clip.mp4', data, headers);
    const { downloads, saved } = makeDownloads();

    const id = downloads.start(request('/files/clip.mp4', 'clip one.mp4'));
    expect(id).toBe(1);
    // The request has arrived but its head is held back, so the transfer must still read as
    // pending.
    await paced.arrived;
    expect(downloads.status(id)).toEqual({ state: 'pending', received: 0, total: 0 });

    paced.head();
    // With no announced length the total stays 0, even after completion, while the received count
    // still grows.
    const total = withLength ? data.length : 0;
    // The next part waits behind a gate, so the count comes to rest at exactly one third and
    // cannot run past it between polls.
    expect(await statusBecomes(downloads, id, { received: paced.third })).toEqual({
      state: 'running',
      received: paced.third,
      total,
    });
    paced.parts[0]();
    await statusBecomes(downloads, id, { received: 2 * paced.third });
    paced.parts[1]();

    expect(await statusBecomes(downloads, id, { state: 'completed' })).toEqual({
      state: 'completed',
      received: data.length,
      total,
      message: 'Your file was saved to your downloads.',
    });
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0].filename).toBe('clip one.mp4');
    expect(saved[0].type).toBe('video/mp4');
    expect(saved[0].bytes.equals(data)).toBe(true);
  });

  it('gives increasing ids and forgets the oldest finished transfers beyond its limit', async () => {
    routes.set('/files/a', (_req, res) => res.end('abc'));
    // With room for two, the third finish pushes the queue to three ids and the one at its front
    // is dropped from the transfers.
    const { downloads, saved } = makeDownloads({ keepFinished: 2 });
    const ids = [1, 2, 3].map(() => downloads.start(request('/files/a')));
    expect(ids).toEqual([1, 2, 3]);
    // All three finish in whatever order the server answers; the first to finish is forgotten.
    await vi.waitFor(() => expect(saved).toHaveLength(3));
    // Sorted because any of the three may be the forgotten one.
    expect(ids.map((id) => downloads.status(id).state).sort()).toEqual(['completed', 'completed', 'missing']);

    const later = downloads.start(request('/files/a'));
    await statusBecomes(downloads, later, { state: 'completed' });
    // The fourth finish evicts one more of the first three, leaving the newest and one older
    // transfer.
    const states = [1, 2, 3, 4].map((id) => downloads.status(id).state);
    expect(states[3]).toBe('completed');
    expect(states.filter((state) => state === 'completed')).toHaveLength(2);
    expect(states.filter((state) => state === 'missing')).toHaveLength(2);
  });
});

describe('a transfer that fails', () => {
  it.each([403, 404, 410, 500, 503])('ends an HTTP %i answer as failed with that code', async (code) => {
    routes.set('/files/gone', (_req, res) => res.writeHead(code, { 'content-type': 'text/plain' }).end('no'));
    const { downloads, saved } = makeDownloads();
    const id = downloads.start(request('/files/gone'));
    // Codes below 1000 are the server's own answer and carry no message, which the exact
    // comparison confirms.
    expect(await statusBecomes(downloads, id, { state: 'failed' })).toEqual({
      state: 'failed',
      received: 0,
      total: 0,
      reason: code,
    });
    expect(saved).toEqual([]);
  });

  it('ends a connection dropped mid-body as failed with the unknown-error code', async () => {
    routes.set('/files/broken', (_req, res) => {
      // Announces 1000 bytes but sends 400, so closing the socket makes the body read reject
      // instead of ending normally.
      res.writeHead(200, { 'content-length': 1000 });
      res.write(Buffer.alloc(400));
      setImmediate(() => res.destroy());
    });
    const { downloads, saved } = makeDownloads();
    const id = downloads.start(request('/files/broken'));
    // The two equal numbers are unrelated: the reason is ERROR_UNKNOWN, the total is the announced
    // length.
    expect(await statusBecomes(downloads, id, { state: 'failed' })).toMatchObject({ reason: 1000, total: 1000 });
    expect(saved).toEqual([]);
  });

  it('ends as failed with the file error when the file cannot be saved', async () => {
    routes.set('/files/a', (_req, res) => res.end('abc'));
    const { downloads } = makeDownloads({
      // Saving runs only after the whole body is in, so the failure keeps the received count of 3
      // and takes the file reason 1001.
      save: () => {
        throw new Error('quota');
      },
    });
    const id = downloads.start(request('/files/a'));
    expect(await statusBecomes(downloads, id, { state: 'failed' })).toMatchObject({ reason: 1001, received: 3 });
  });

  // Targets are functions because this table is built before beforeAll has set the origin.
  it.each([
    ['to another origin', () => `${origin.replace('127.0.0.1', 'localhost')}/files/a`],
    ['out of the file area', () => '/assets/a'],
  ])('fails a redirect %s, and saves none of its bytes', async (_case, target) => {
    routes.set('/files/away', (_req, res) => res.writeHead(302, { location: target() }).end());
    routes.set('/files/a', (_req, res) => res.end('abc'));
    // Both targets answer successfully, so only the check on the final address can cause the
    // failure.
    routes.set('/assets/a', (_req, res) => res.end('abc'));
    const { downloads, saved } = makeDownloads({ inFileArea: (url) => url.startsWith(`${origin}/files/`) });
    const id = downloads.start(request('/files/away'));
    // The address is checked before the total is set or a byte is read, so both counts stay 0.
    // Reason 1000 is the first that gets the browser's own message.
    expect(await statusBecomes(downloads, id, { state: 'failed' })).toEqual({
      state: 'failed',
      received: 0,
      total: 0,
      reason: 1000,
      message: 'The download failed. Prepare the file again.',
    });
    // Leaves time for a late save to show up; checking for absence at once would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(saved).toEqual([]);
  });

  it('answers "missing" for an id it never gave', () => {
    const { downloads } = makeDownloads();
    const missing = { state: 'missing', received: 0, total: 0, message: 'The download was cancelled in the browser.' };
    expect(downloads.status(1)).toEqual(missing);
    expect(downloads.status(-4)).toEqual(missing);
  });
});

describe('a cancelled transfer', () => {
  it('stops mid-body, saves nothing, reports no failure and answers "missing"', async () => {
    const data = randomBytes(3 * 32 * 1024);
    const paced = servePaced('/files/clip.mp4', data, { 'content-length': data.length });
    const finished: string[] = [];
    // Records completions and failures, so an empty list shows that the abort was not reported as
    // either.
    const { downloads, saved } = makeDownloads({ onFinished: (_request, state) => finished.push(state) });
    const id = downloads.start(request('/files/clip.mp4'));
    await paced.arrived;
    paced.head();
    await statusBecomes(downloads, id, { received: paced.third });

    downloads.cancel(id);
    // Opened after the cancel so that the handler can run to its end.
    for (const open of paced.parts) open();
    expect(downloads.status(id)).toMatchObject({ state: 'missing', received: 0, total: 0 });
    // Whatever was still on its way lands nowhere.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(saved).toEqual([]);
    expect(finished).toEqual([]);
    // Cancelling again, or with an id never given, must return without throwing.
    downloads.cancel(id);
    downloads.cancel(99);
  });

  it('is not started again when the browser comes back online', async () => {
    routes.set('/files/a', (_req, res) => res.end('abc'));
    const { downloads, saved, connectivity } = makeDownloads();
    // Set without notifying anyone: start sees the browser offline and pauses before making any
    // request.
    connectivity.online = false;
    const id = downloads.start(request('/files/a'));
    downloads.cancel(id);
    // Resuming walks the remembered transfers, and the cancelled one has already been removed.
    connectivity.set(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
    expect(saved).toEqual([]);
    expect(downloads.status(id).state).toBe('missing');
  });
});

describe('a transfer without network', () => {
  it('waits paused while offline and starts once back online', async () => {
    routes.set('/files/a', (_req, res) => res.end('abc'));
    const { downloads, saved, connectivity } = makeDownloads();
    connectivity.online = false;
    const id = downloads.start(request('/files/a'));
    expect(downloads.status(id)).toEqual({ state: 'paused', received: 0, total: 0, reason: 2 });
    expect(requests).toEqual([]);

    connectivity.set(true);
    await statusBecomes(downloads, id, { state: 'completed', received: 3 });
    // Beginning again resets the reason to null, and status then leaves the field out.
    expect(downloads.status(id)).not.toHaveProperty('reason');
    await vi.waitFor(() => expect(saved.map((file) => file.bytes.toString())).toEqual(['abc']));
  });

  it('pauses when the browser goes offline mid-body and starts again from the first byte', async () => {
    const data = randomBytes(3 * 32 * 1024);
    const first = servePaced('/files/clip.mp4', data, { 'content-length': data.length });
    const { downloads, saved, connectivity } = makeDownloads();
    const id = downloads.start(request('/files/clip.mp4'));
    await first.arrived;
    first.head();
    await statusBecomes(downloads, id, { received: first.third });

    // Listeners run synchronously, so the pause is visible on the next line. The counts survive
    // the pause and return to 0 only when a new attempt begins.
    connectivity.set(false);
    expect(downloads.status(id)).toEqual({ state: 'paused', received: first.third, total: data.length, reason: 2 });

    // Must be registered before going back online, since that sends the new request immediately.
    const second = servePaced('/files/clip.mp4', data, { 'content-length': data.length });
    connectivity.set(true);
    await second.arrived;
    expect(requests).toEqual(['/files/clip.mp4', '/files/clip.mp4']);
    expect(downloads.status(id)).toEqual({ state: 'pending', received: 0, total: 0 });
    // The rest of the abandoned first answer must not reach the new attempt.
    for (const open of first.parts) open();
    second.head();
    for (const open of second.parts) open();

    await statusBecomes(downloads, id, { state: 'completed', received: data.length });
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0].bytes.equals(data)).toBe(true);
  });

  it('lets an attempt abandoned while it turned down an error answer change nothing', async () => {
    const refusalDrained = gate();
    const retry = gate();
    let cancelCalled = false;
    let attempts = 0;
    // The first call answers 404 with a body whose cancel hangs until released; later calls wait
    // for the retry gate. This fetch ignores the abort signal, so only the transfer's own checks
    // after each await can stop the old attempt.
    const fetch: typeof globalThis.fetch = async () => {
      attempts += 1;
      if (attempts > 1) {
        await retry.wait;
        return new Response('abc');
      }
      const body = new ReadableStream({
        cancel: () => {
          cancelCalled = true;
          return refusalDrained.wait;
        },
      });
      return new Response(body, { status: 404 });
    };
    const { downloads, saved, connectivity } = makeDownloads({ fetch });
    const id = downloads.start(request('/files/a'));
    // Proves the first attempt is now waiting for the refused body to be cancelled.
    await vi.waitFor(() => expect(cancelCalled).toBe(true));

    // Aborts the first attempt and begins the second while the first is still held; only then is
    // the first released.
    connectivity.set(false);
    connectivity.set(true);
    refusalDrained.open();
    await vi.waitFor(() => expect(attempts).toBe(2));
    // Let the abandoned attempt run to its end.
    await new Promise((resolve) => setImmediate(resolve));
    // If the old attempt did not check its signal after that wait, the transfer would read as
    // failed with 404 here.
    expect(downloads.status(id)).toEqual({ state: 'pending', received: 0, total: 0 });

    retry.open();
    await statusBecomes(downloads, id, { state: 'completed', received: 3 });
    await vi.waitFor(() => expect(saved).toHaveLength(1));
  });

  it('pauses instead of failing when the connection drops while the browser is offline', async () => {
    let attempts = 0;
    const drop = gate();
    routes.set('/files/a', async (_req, res) => {
      attempts += 1;
      if (attempts > 1) {
        res.end('abcdef');
        return;
      }
      // Promises six bytes but delivers three before the drop, so the first answer can only end in
      // an error.
      res.writeHead(200, { 'content-length': 6 });
      res.write('abc');
      await drop.wait;
      res.destroy();
    });
    const { downloads, saved, connectivity } = makeDownloads();
    const id = downloads.start(request('/files/a'));
    // The browser knows it is offline before it tells anyone.
    await statusBecomes(downloads, id, { received: 3 });
    // Only the flag changes, so nothing pauses or aborts the attempt. The broken read itself must
    // reach the error handler, which asks isOnline and chooses a pause over a failure.
    connectivity.online = false;
    drop.open();
    await statusBecomes(downloads, id, { state: 'paused', reason: 2 });

    connectivity.set(true);
    await statusBecomes(downloads, id, { state: 'completed', received: 6 });
    // The three bytes from the first attempt are discarded: the file is "abcdef", not "abcabcdef".
    await vi.waitFor(() => expect(saved.map((file) => file.bytes.toString())).toEqual(['abcdef']));
  });
});
