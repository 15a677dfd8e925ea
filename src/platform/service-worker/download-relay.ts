/// <reference lib="webworker" />
import {
  announcedLength,
  contentDisposition,
  isRelayStart,
  RELAY_CANCEL,
  RELAY_PATH_PREFIX,
  RELAY_PING,
  type RelayReport,
  relayedContentType,
} from '../download-relay-protocol';

interface Pending {
  url: string;
  filename: string;
  port: MessagePort;
  cancelled: boolean;
  cancel: (() => void) | null;
}

// A started transfer is picked up by its fetch within moments; an unclaimed one is dropped.
const UNCLAIMED_MS = 60_000;
const REPORT_EVERY_MS = 250;
// Keeps the worker alive between the page's pings during a long transfer.
const PING_LIFETIME_MS = 30_000;

const pending = new Map<string, Pending>();

/** Handles the page's relay messages; false for any other message. */
export function onRelayMessage(event: ExtendableMessageEvent): boolean {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === RELAY_PING) {
    event.waitUntil(new Promise((resolve) => setTimeout(resolve, PING_LIFETIME_MS)));
    return true;
  }
  if (!isRelayStart(data)) return false;
  const port = event.ports[0];
  if (port === undefined) return true;
  const entry: Pending = { url: data.url, filename: data.filename, port, cancelled: false, cancel: null };
  pending.set(data.token, entry);
  port.onmessage = (message: MessageEvent) => {
    if ((message.data as { type?: unknown } | null)?.type !== RELAY_CANCEL) return;
    entry.cancelled = true;
    entry.cancel?.();
  };
  setTimeout(() => {
    if (pending.get(data.token) === entry) pending.delete(data.token);
  }, UNCLAIMED_MS);
  port.postMessage({ state: 'accepted' } satisfies RelayReport);
  return true;
}

/** Answers the relay address of a started transfer; false for any other request. */
export function onRelayFetch(event: FetchEvent, origin: string): boolean {
  const url = new URL(event.request.url);
  if (url.origin !== origin || !url.pathname.startsWith(RELAY_PATH_PREFIX)) return false;
  const token = url.pathname.slice(RELAY_PATH_PREFIX.length);
  const entry = pending.get(token) ?? null;
  pending.delete(token);
  // Each token serves one request; a second or unknown one gets nothing, and the frame stays blank.
  event.respondWith(entry === null ? nothing() : relay(entry));
  return true;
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
  const aborter = new AbortController();
  entry.cancel = () => aborter.abort();
  let upstream: Response;
  try {
    upstream = await fetch(entry.url, {
      mode: 'cors',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
      signal: aborter.signal,
    });
  } catch {
    report({ state: entry.cancelled ? 'cancelled' : 'broken', received: 0, total: 0 });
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
  // Counted on the way through. The pipe's back-pressure keeps only a few chunks in hand, and the
  // chunks go on untouched: a transform is much faster here than a stream pulled by hand.
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      received += chunk.byteLength;
      const now = Date.now();
      if (now - reportedAt >= REPORT_EVERY_MS) {
        reportedAt = now;
        report({ state: 'running', received, total });
      }
      controller.enqueue(chunk);
    },
    flush: () => end('completed'),
    // The user cancelled the download in the browser.
    cancel: () => end('cancelled'),
  } as Transformer<Uint8Array, Uint8Array>);
  const source = upstream.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
  source.pipeTo(counter.writable, { signal: aborter.signal }).catch(() => {
    // Cancelled by the page, dropped by the browser (where it does not say so above), or broken off.
    end(entry.cancelled ? 'cancelled' : 'broken');
  });
  const body = counter.readable;

  const headers = new Headers({
    'content-type': relayedContentType(upstream.headers.get('content-type')),
    'content-disposition': contentDisposition(entry.filename),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  if (total > 0) headers.set('content-length', String(total));
  return new Response(body, { status: 200, headers });
}
