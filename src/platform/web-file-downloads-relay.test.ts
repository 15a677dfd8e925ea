import { describe, expect, it, vi } from 'vitest';
import type { RelayReport } from './download-relay-protocol';
import type { DownloadRelay } from './web-download-relay';
import { WebFileDownloads } from './web-file-downloads';

/** A relay the test drives: it records each start and reports whatever the test sends. */
class FakeRelay implements DownloadRelay {
  controlled = true;
  refuse = false;
  readonly starts: Array<{ url: string; filename: string; report: (r: RelayReport) => void; cancelled: boolean }> = [];
  available(): boolean {
    return this.controlled;
  }
  async start(request: { url: string; filename: string }, onReport: (report: RelayReport) => void) {
    if (this.refuse) throw new Error('no worker answered');
    const entry = { ...request, report: onReport, cancelled: false };
    this.starts.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}

function make(relay: FakeRelay, online = { value: true }, now?: () => number) {
  const listeners = new Set<(online: boolean) => void>();
  const finished: Array<[string, string]> = [];
  const inMemory: string[] = [];
  const downloads = new WebFileDownloads({
    relay,
    fetch: async (input) => {
      inMemory.push(String(input));
      return new Response('bytes', { status: 200 });
    },
    save: () => {},
    isOnline: () => online.value,
    onOnlineChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onFinished: (request, state) => finished.push([request.filename, state]),
    inFileArea: (url) => url.startsWith('https://api.example.com/api/files/'),
    now,
  });
  const setOnline = (value: boolean) => {
    online.value = value;
    for (const listener of listeners) listener(value);
  };
  return { downloads, finished, inMemory, setOnline };
}

const request = { url: 'https://api.example.com/api/files/t/clip.mp4', filename: 'clip.mp4', title: 'Clip' };

describe('downloads through the service worker', () => {
  it("follows the worker's byte count to completion and keeps nothing in the page", async () => {
    const relay = new FakeRelay();
    const { downloads, finished, inMemory } = make(relay);
    const id = downloads.start(request);
    await vi.waitFor(() => expect(relay.starts).toHaveLength(1));
    expect(relay.starts[0]).toMatchObject({ url: request.url, filename: 'clip.mp4' });

    relay.starts[0].report({ state: 'running', received: 512, total: 2048 });
    expect(downloads.status(id)).toEqual({ state: 'running', received: 512, total: 2048 });
    relay.starts[0].report({ state: 'completed', received: 2048, total: 2048 });
    expect(downloads.status(id)).toEqual({
      state: 'completed',
      received: 2048,
      total: 2048,
      message: 'Your file was saved to your downloads.',
    });
    expect(finished).toEqual([['clip.mp4', 'completed']]);
    expect(inMemory).toEqual([]);
  });

  it.each([
    [{ state: 'failed', received: 0, total: 0, reason: 404 } as const, { state: 'failed', reason: 404 }, 'failed'],
    [
      { state: 'cancelled', received: 10, total: 20 } as const,
      { state: 'missing', message: 'The download was cancelled in the browser.' },
      null,
    ],
    [
      { state: 'failed', received: 0, total: 0, reason: 1000 } as const,
      { state: 'failed', reason: 1000, message: 'The download failed. Prepare the file again.' },
      'failed',
    ],
  ])('ends on %j with %j', async (report, status, told) => {
    // Only the browser's own failures and the cancelled one come in its own words.
    const relay = new FakeRelay();
    const { downloads, finished } = make(relay);
    const id = downloads.start(request);
    await vi.waitFor(() => expect(relay.starts).toHaveLength(1));
    relay.starts[0].report(report);
    expect(downloads.status(id)).toMatchObject(status);
    expect(finished).toEqual(told === null ? [] : [['clip.mp4', told]]);
  });

  it('cancels a transfer paused while the worker was still taking it, and starts it anew once online', async () => {
    const relay = new FakeRelay();
    let accept: () => void = () => {};
    const taken = new Promise<void>((resolve) => (accept = resolve));
    const start = relay.start.bind(relay);
    relay.start = async (request, onReport) => {
      await taken;
      return start(request, onReport);
    };
    const online = { value: true };
    const { downloads, setOnline } = make(relay, online);
    const id = downloads.start(request);
    setOnline(false);
    accept();
    await vi.waitFor(() => expect(relay.starts).toHaveLength(1));
    await vi.waitFor(() => expect(relay.starts[0].cancelled).toBe(true));
    setOnline(true);
    await vi.waitFor(() => expect(relay.starts).toHaveLength(2));
    relay.starts[1].report({ state: 'completed', received: 2048, total: 2048 });
    expect(downloads.status(id)).toMatchObject({ state: 'completed' });
  });

  it('reports a transfer with no byte for 30 seconds as paused, and fails it after 5 minutes', async () => {
    const relay = new FakeRelay();
    const clock = { now: 1_000_000 };
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { downloads, finished } = make(relay, { value: true }, () => clock.now);
    const id = downloads.start(request);
    await vi.waitFor(() => expect(relay.starts).toHaveLength(1));
    clock.now += 29_999;
    expect(downloads.status(id)).toEqual({ state: 'pending', received: 0, total: 0 });
    clock.now += 1;
    expect(downloads.status(id)).toEqual({ state: 'paused', received: 0, total: 0, reason: 2 });
    // A byte at last: running again, and the clock starts over.
    relay.starts[0].report({ state: 'running', received: 100, total: 2048 });
    expect(downloads.status(id)).toEqual({ state: 'running', received: 100, total: 2048 });
    clock.now += 4 * 60_000;
    expect(downloads.status(id)).toMatchObject({ state: 'paused', reason: 2 });
    clock.now += 60_000 - 1;
    expect(downloads.status(id)).toMatchObject({ state: 'paused' });
    clock.now += 1;
    expect(downloads.status(id)).toEqual({
      state: 'failed',
      received: 100,
      total: 2048,
      reason: 1000,
      message: 'The download failed. Prepare the file again.',
    });
    expect(relay.starts[0].cancelled).toBe(true);
    expect(finished).toEqual([['clip.mp4', 'failed']]);
    // A late report of the abandoned transfer changes nothing.
    relay.starts[0].report({ state: 'completed', received: 2048, total: 2048 });
    expect(downloads.status(id)).toMatchObject({ state: 'failed' });
  });

  it('pauses a transfer that broke while offline and starts it anew once online', async () => {
    const relay = new FakeRelay();
    const online = { value: true };
    const { downloads, setOnline } = make(relay, online);
    const id = downloads.start(request);
    await vi.waitFor(() => expect(relay.starts).toHaveLength(1));
    relay.starts[0].report({ state: 'running', received: 100, total: 2048 });

    setOnline(false);
    expect(relay.starts[0].cancelled).toBe(true);
    expect(downloads.status(id)).toEqual({ state: 'paused', received: 100, total: 2048, reason: 2 });

    setOnline(true);
    await vi.waitFor(() => expect(relay.starts).toHaveLength(2));
    relay.starts[1].report({ state: 'completed', received: 2048, total: 2048 });
    expect(downloads.status(id)).toMatchObject({ state: 'completed' });
  });

  it('fails a transfer that broke while online, with the unknown-error reason', async () => {
    const relay = new FakeRelay();
    const { downloads, finished } = make(relay);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const id = downloads.start(request);
    await vi.waitFor(() => expect(relay.starts).toHaveLength(1));
    relay.starts[0].report({ state: 'broken', received: 100, total: 2048 });
    await vi.waitFor(() => expect(downloads.status(id)).toMatchObject({ state: 'failed', reason: 1000 }));
    expect(finished).toEqual([['clip.mp4', 'failed']]);
  });

  it('fails an address outside the file area at once, without the worker or the network', () => {
    const relay = new FakeRelay();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { downloads, inMemory } = make(relay);
    const id = downloads.start({ ...request, url: 'https://elsewhere.example/api/files/t/clip.mp4' });
    expect(downloads.status(id)).toMatchObject({ state: 'failed', reason: 1000 });
    expect(relay.starts).toEqual([]);
    expect(inMemory).toEqual([]);
  });

  it.each([
    ['no worker controls the page', { controlled: false }],
    ['the worker does not take it', { refuse: true }],
  ])('keeps the file in memory where %s', async (_case, setup) => {
    const relay = Object.assign(new FakeRelay(), setup);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { downloads, inMemory } = make(relay);
    const id = downloads.start(request);
    await vi.waitFor(() => expect(downloads.status(id)).toMatchObject({ state: 'completed', received: 5 }));
    expect(inMemory).toEqual([request.url]);
  });
});
