/// <reference lib="webworker" />
import { resolveDownloadAddress } from '../../downloads/download-address';
import {
  announcedLength,
  contentDisposition,
  isRelayStart,
  isRelayToken,
  RELAY_CANCEL,
  RELAY_PATH_PREFIX,
  RELAY_PING,
  RELAY_REFUSED_REASON,
  type RelayReport,
  relayedContentType,
} from '../download-relay-protocol';

interface Pending {
  filename: string;
  /** The service the page talks to: the file and its answer must lie in its file area. */
  serviceOrigin: string;
  port: MessagePort;
  cancelled: boolean;
  /** Stops the file's fetch, whether it is still waiting for an answer or streaming. */
  aborter: AbortController;
  /** The file's fetch, begun with the start message; rejects when it fails or was stopped. */
  upstream: Promise<Response>;
}

// A started transfer is picked up by its frame's request within moments; an unclaimed one is
// dropped, and its page told that it broke off.
const UNCLAIMED_MS = 60_000;
// The page opens the frame as it sends the start message, and the frame's request may come
// first; it waits this long for its start, longer than the page waits for the worker's answer.
const START_WAIT_MS = 10_000;
const REPORT_EVERY_MS = 250;
// Keeps the worker alive between the page's pings during a long transfer.
const PING_LIFETIME_MS = 30_000;

// The relay reads the file into a few buffers of its own, used in turn. A fresh buffer per chunk
// would be garbage the worker's collector leaves for long, so memory would grow with the file.
const SLOT_BYTES = 256 * 1024;
const SLOTS = 4;

/** Started transfers by token, until their frame's request claims them. */
const pending = new Map<string, Pending>();
/** Tokens whose transfer a frame's request has claimed, kept a while so a second one gets nothing. */
const claimed = new Set<string>();
/** Frames' requests that came before their start message, by token. */
const early = new Map<string, (entry: Pending) => void>();

/**
 * Handles the page's relay messages; false for any other message. Only an address that the
 * page's own rule accepts for `serviceOrigin` is fetched, whoever posted the start.
 */
export function onRelayMessage(event: ExtendableMessageEvent, serviceOrigin: string): boolean {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === RELAY_PING) {
    event.waitUntil(new Promise((resolve) => setTimeout(resolve, PING_LIFETIME_MS)));
    return true;
  }
  if (!isRelayStart(data)) return false;
  const port = event.ports[0];
  if (port === undefined) return true;
  port.postMessage({ state: 'accepted' } satisfies RelayReport);
  if (resolveDownloadAddress(data.url, serviceOrigin)?.href !== data.url) {
    port.postMessage({ state: 'failed', received: 0, total: 0, reason: RELAY_REFUSED_REASON } satisfies RelayReport);
    // Its frame gets nothing at once rather than waiting for a start that never comes.
    const refused: Pending = {
      filename: data.filename,
      serviceOrigin,
      port,
      cancelled: true,
      aborter: new AbortController(),
      upstream: Promise.reject(new Error('Refused.')),
    };
    refused.upstream.catch(() => {});
    const waiting = early.get(data.token);
    if (waiting !== undefined) waiting(refused);
    else pending.set(data.token, refused);
    setTimeout(() => {
      claimed.delete(data.token);
      if (pending.get(data.token) === refused) pending.delete(data.token);
    }, UNCLAIMED_MS);
    return true;
  }
  // The file is asked for now rather than when the frame's request arrives: its answer is on
  // its way while the page opens the frame.
  const aborter = new AbortController();
  const upstream = fetch(data.url, {
    mode: 'cors',
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'follow',
    signal: aborter.signal,
  });
  // Read, or dropped, once the frame's request claims it.
  upstream.catch(() => {});
  const entry: Pending = { filename: data.filename, serviceOrigin, port, cancelled: false, aborter, upstream };
  port.onmessage = (message: MessageEvent) => {
    if ((message.data as { type?: unknown } | null)?.type !== RELAY_CANCEL) return;
    entry.cancelled = true;
    aborter.abort();
  };
  const token = data.token;
  const waiting = early.get(token);
  if (waiting !== undefined) {
    waiting(entry);
  } else {
    pending.set(token, entry);
  }
  setTimeout(() => {
    claimed.delete(token);
    if (pending.get(token) !== entry) return;
    pending.delete(token);
    aborter.abort();
    // Otherwise the page would wait for reports that never come.
    try {
      port.postMessage({ state: 'broken', received: 0, total: 0 } satisfies RelayReport);
    } catch {
      // The page is gone.
    }
  }, UNCLAIMED_MS);
  return true;
}

/** Answers the relay address of a started transfer; false for any other request. */
export function onRelayFetch(event: FetchEvent, origin: string): boolean {
  const url = new URL(event.request.url);
  if (url.origin !== origin || !url.pathname.startsWith(RELAY_PATH_PREFIX)) return false;
  const token = url.pathname.slice(RELAY_PATH_PREFIX.length);
  // Each token serves one request; a second or unknown one gets nothing, and the frame stays blank.
  if (claimed.has(token)) {
    event.respondWith(nothing());
    return true;
  }
  claimed.add(token);
  const entry = pending.get(token) ?? null;
  pending.delete(token);
  event.respondWith(entry !== null ? relay(entry) : startOf(token).then((found) => (found ? relay(found) : nothing())));
  return true;
}

/** The transfer whose start message a frame's request overtook, once it comes; null if it does not. */
function startOf(token: string): Promise<Pending | null> {
  if (!isRelayToken(token)) {
    claimed.delete(token);
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      early.delete(token);
      claimed.delete(token);
      resolve(null);
    }, START_WAIT_MS);
    early.set(token, (entry) => {
      clearTimeout(timer);
      early.delete(token);
      resolve(entry);
    });
  });
}

function nothing(): Response {
  return new Response(null, { status: 204, headers: { 'cache-control': 'no-store' } });
}

async function relay(entry: Pending): Promise<Response> {
  const report = (message: RelayReport) => {
    try {
      entry.port.postMessage(message);
    } catch {
      // The page is gone; the transfer goes on for the download manager.
    }
  };
  if (entry.cancelled) return nothing();
  let upstream: Response;
  try {
    upstream = await entry.upstream;
  } catch {
    report({ state: entry.cancelled ? 'cancelled' : 'broken', received: 0, total: 0 });
    return nothing();
  }
  // A redirect may have led anywhere: only an answer from the file area is passed on.
  if (upstream.url !== '' && resolveDownloadAddress(upstream.url, entry.serviceOrigin) === null) {
    await upstream.body?.cancel().catch(() => {});
    report({ state: 'failed', received: 0, total: 0, reason: RELAY_REFUSED_REASON });
    return nothing();
  }
  if (upstream.status >= 400) {
    await upstream.body?.cancel().catch(() => {});
    // The download manager passes HTTP failures on with the status as the reason.
    report({ state: 'failed', received: 0, total: 0, reason: upstream.status });
    return nothing();
  }

  const total = announcedLength(upstream.headers);
  let received = 0;
  let reportedAt = 0;
  report({ state: 'running', received, total });
  let ended = false;
  const end = (state: 'completed' | 'broken' | 'cancelled') => {
    if (ended) return;
    ended = true;
    report({ state, received, total });
  };
  const source = upstream.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
  const body = countedBody(source, {
    onChunk: (bytes) => {
      received += bytes;
      const now = Date.now();
      if (now - reportedAt >= REPORT_EVERY_MS) {
        reportedAt = now;
        report({ state: 'running', received, total });
      }
    },
    onEnd: () => end('completed'),
    // The user cancelled the download in the browser.
    onCancel: () => end('cancelled'),
    // Cancelled by the page or broken off.
    onError: () => end(entry.cancelled ? 'cancelled' : 'broken'),
  });

  const headers = new Headers({
    'content-type': relayedContentType(upstream.headers.get('content-type')),
    'content-disposition': contentDisposition(entry.filename),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  if (total > 0) headers.set('content-length', String(total));
  return new Response(body, { status: 200, headers });
}

interface BodyEvents {
  onChunk(bytes: number): void;
  onEnd(): void;
  onCancel(): void;
  onError(): void;
}

/**
 * The file's body, counted as it passes. It is read straight into a ring of buffers: the browser
 * asks for the next chunk only once it has copied the last one out, so with the stream holding
 * nothing in reserve a buffer is free again long before its turn comes round. (Reading ahead, with
 * a larger ring, was no faster.) Each read takes what has arrived and is counted at once, so
 * progress moves on a slow link; a buffer is passed on once full, so the download still gets few,
 * large chunks.
 */
export function countedBody(source: ReadableStream<Uint8Array>, events: BodyEvents): ReadableStream<Uint8Array> {
  let reader: ReadableStreamBYOBReader | ReadableStreamDefaultReader<Uint8Array>;
  let byob = true;
  try {
    reader = source.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its chunks pass on as they come.
    reader = source.getReader();
    byob = false;
  }
  const slots: Array<ArrayBuffer | undefined> = [];
  let turn = 0;
  /** Bytes already in the buffer of this turn. */
  let filled = 0;
  let ended = false;
  const finish = (event: () => void) => {
    if (ended) return;
    ended = true;
    event();
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        // Until there are bytes to pass on: a pull that passes nothing on is not called again.
        for (;;) {
          let result: ReadableStreamReadResult<Uint8Array>;
          let full = false;
          let gathered: Uint8Array | null = null;
          try {
            if (byob) {
              const buffer = slots[turn] ?? new ArrayBuffer(SLOT_BYTES);
              result = await (reader as ReadableStreamBYOBReader).read(
                new Uint8Array(buffer, filled, SLOT_BYTES - filled),
              );
              // The read hands the same memory back under a new buffer object.
              const memory = result.value?.buffer as ArrayBuffer | undefined;
              slots[turn] = memory;
              const bytes = result.value?.byteLength ?? 0;
              if (bytes > 0) events.onChunk(bytes);
              filled += bytes;
              full = filled === SLOT_BYTES;
              if ((full || result.done) && filled > 0 && memory !== undefined) {
                gathered = new Uint8Array(memory, 0, filled);
              }
              if (full || result.done) {
                turn = (turn + 1) % SLOTS;
                filled = 0;
              }
            } else {
              result = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
              if (result.value !== undefined && result.value.byteLength > 0) {
                events.onChunk(result.value.byteLength);
                gathered = result.value;
              }
            }
          } catch (error) {
            finish(events.onError);
            controller.error(error);
            return;
          }
          if (gathered !== null) controller.enqueue(gathered);
          if (result.done) {
            finish(events.onEnd);
            controller.close();
            return;
          }
          if (gathered !== null) return;
        }
      },
      cancel(reason) {
        finish(events.onCancel);
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
