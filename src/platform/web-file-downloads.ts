import { announcedLength, type RelayReport } from './download-relay-protocol';
import type { DownloadRelay } from './web-download-relay';
import type { FileDownloadsHost } from './web-downloads-host';

/** Reason codes as the device's download manager reports them. */
export const PAUSED_WAITING_FOR_NETWORK = 2;
export const ERROR_UNKNOWN = 1000;
export const ERROR_FILE = 1001;

/** A transfer with no byte for this long is reported as paused, waiting for the network. */
export const STALL_PAUSE_MS = 30_000;
/** A transfer with no byte for this long fails. */
export const STALL_FAIL_MS = 5 * 60_000;

// What only the browser knows, in its own words: it keeps the file in its own downloads folder
// under its own name, and its failures have no device code worth showing.
export const SAVED_TEXT = 'Your file was saved to your downloads.';
export const FAILED_TEXT = 'The download failed. Prepare the file again.';
export const CANCELLED_TEXT = 'The download was cancelled in the browser.';
/** Below this, a failure reason is the server's answer, which the app words itself. */
const OWN_REASONS_FROM = 1000;

export type FileDownloadState = 'pending' | 'running' | 'paused' | 'completed' | 'failed' | 'missing';

// A type alias, not an interface, so that it passes as the host's plain answer map.
export type FileDownloadStatus = {
  state: FileDownloadState;
  received: number;
  total: number;
  /** Only with "paused" and "failed". */
  reason?: number;
  /** The browser's own words for an ended transfer. */
  message?: string;
};

export interface FileDownloadRequest {
  url: string;
  filename: string;
  title: string;
}

export interface WebFileDownloadsOptions {
  fetch?: typeof globalThis.fetch;
  /** Hands the finished file to the user; throws when it cannot. */
  save?: (blob: Blob, filename: string) => void;
  isOnline?: () => boolean;
  /** Subscribes to connectivity changes; gives the unsubscribe function. */
  onOnlineChange?: (listener: (online: boolean) => void) => () => void;
  /** How many finished transfers still answer their status. */
  keepFinished?: number;
  /** Streams files to disk through the service worker; without one they are gathered in memory. */
  relay?: DownloadRelay | null;
  /** Told when a transfer has completed or failed. */
  onFinished?: (request: FileDownloadRequest, state: 'completed' | 'failed') => void;
  /** Whether an address, asked for or reached by redirects, lies in the service's file area. */
  inFileArea?: (url: string) => boolean;
  /** The clock of the stall rule; `Date.now` unless told. */
  now?: () => number;
}

const OBJECT_URL_LIFETIME_MS = 60_000;

/** Saves through the browser's own download: a click on an `<a download>` for an object URL. */
export function saveWithAnchor(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = filename;
  anchor.hidden = true;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The browser reads the blob after the click returns; revoking at once could cut the file.
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
}

function watchConnectivity(listener: (online: boolean) => void): () => void {
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}

interface Transfer {
  readonly request: FileDownloadRequest;
  /** "missing" once the user removed it from the browser's downloads. */
  state: FileDownloadState;
  received: number;
  total: number;
  reason: number | null;
  /** Aborts the attempt in flight; a new attempt gets a new controller. */
  attempt: AbortController | null;
  /** When the attempt began or last received a byte. */
  lastByteAt: number;
}

function contentLength(headers: { get(name: string): string | null }): number {
  return announcedLength(headers);
}

/**
 * The device's download manager as a browser can give it. Where a service worker runs, the file
 * streams to disk through the browser's own download manager and the worker counts its bytes.
 * Elsewhere the file is gathered in memory (by XMLHttpRequest in a browser, by a streamed `fetch`
 * where one is given) and then saved under its file name through the browser's download.
 * While the browser is offline a transfer pauses and starts again from the first byte once it
 * is back online. There are no notifications and no Downloads/Kavtor folder: the browser puts
 * the file where it keeps its downloads, and the title is not shown anywhere.
 */
export class WebFileDownloads implements FileDownloadsHost {
  private readonly fetch: typeof globalThis.fetch;
  /** Without a fetch of its own, a browser transfer goes by XMLHttpRequest (see `runInBrowser`). */
  private readonly inBrowser: boolean;
  private readonly save: (blob: Blob, filename: string) => void;
  private readonly isOnline: () => boolean;
  private readonly keepFinished: number;
  private readonly relay: DownloadRelay | null;
  private readonly onFinished: (request: FileDownloadRequest, state: 'completed' | 'failed') => void;
  private readonly inFileArea: (url: string) => boolean;
  private readonly now: () => number;
  private readonly transfers = new Map<number, Transfer>();
  private readonly finished: number[] = [];
  private readonly unsubscribe: () => void;
  private nextId = 1;

  constructor(options: WebFileDownloadsOptions = {}) {
    this.inBrowser = options.fetch === undefined && typeof XMLHttpRequest !== 'undefined';
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.save = options.save ?? saveWithAnchor;
    this.isOnline = options.isOnline ?? (() => navigator.onLine);
    this.keepFinished = options.keepFinished ?? 50;
    this.relay = options.relay ?? null;
    this.onFinished = options.onFinished ?? (() => {});
    this.inFileArea = options.inFileArea ?? (() => true);
    this.now = options.now ?? Date.now;
    this.unsubscribe = (options.onOnlineChange ?? watchConnectivity)((online) =>
      online ? this.resumeAll() : this.pauseAll(),
    );
  }

  /** Starts a transfer and gives its id: a positive integer, never reused. */
  start(request: FileDownloadRequest): number {
    const id = this.nextId++;
    const transfer: Transfer = {
      request,
      state: 'pending',
      received: 0,
      total: 0,
      reason: null,
      attempt: null,
      lastByteAt: this.now(),
    };
    this.transfers.set(id, transfer);
    if (this.inFileArea(request.url)) {
      this.begin(id, transfer);
    } else {
      console.debug('Refused a download outside the file area');
      this.finish(id, transfer, 'failed', ERROR_UNKNOWN);
    }
    return id;
  }

  /**
   * The transfer's status. One that has gone 30 seconds without a byte reads as paused, waiting
   * for the network, and fails once it has gone 5 minutes without one.
   */
  status(id: number): FileDownloadStatus {
    const transfer = this.transfers.get(id);
    if (!transfer) return { state: 'missing', received: 0, total: 0, message: CANCELLED_TEXT };
    let idle = 0;
    if (transfer.state === 'pending' || transfer.state === 'running') {
      idle = this.now() - transfer.lastByteAt;
      if (idle >= STALL_FAIL_MS) {
        console.debug('Download transfer stalled');
        transfer.attempt?.abort();
        this.finish(id, transfer, 'failed', ERROR_UNKNOWN);
      }
    }
    const status: FileDownloadStatus = { state: transfer.state, received: transfer.received, total: transfer.total };
    if (transfer.reason !== null) status.reason = transfer.reason;
    if ((transfer.state === 'pending' || transfer.state === 'running') && idle >= STALL_PAUSE_MS) {
      Object.assign(status, { state: 'paused', reason: PAUSED_WAITING_FOR_NETWORK });
    }
    const message = messageOf(transfer);
    if (message !== null) status.message = message;
    return status;
  }

  /**
   * The user gave up on the transfer: the attempt in flight is aborted and the transfer forgotten,
   * so it is neither resumed nor reported as failed. Its status reads "missing" from now on.
   */
  cancel(id: number): void {
    const transfer = this.transfers.get(id);
    if (!transfer) return;
    this.transfers.delete(id);
    transfer.attempt?.abort();
    transfer.attempt = null;
  }

  /** Stops listening for connectivity and abandons transfers under way. */
  dispose(): void {
    this.unsubscribe();
    for (const transfer of this.transfers.values()) transfer.attempt?.abort();
  }

  private begin(id: number, transfer: Transfer): void {
    if (!this.isOnline()) {
      this.pause(transfer);
      return;
    }
    const attempt = new AbortController();
    Object.assign(transfer, { state: 'pending', received: 0, total: 0, reason: null, attempt, lastByteAt: this.now() });
    this.run(id, transfer, attempt.signal).catch((error: unknown) => {
      // An aborted attempt was paused on purpose; its transfer goes on with a new one.
      if (attempt.signal.aborted) return;
      if (!this.isOnline()) {
        this.pause(transfer);
      } else {
        console.debug('Download transfer failed', error);
        this.finish(id, transfer, 'failed', ERROR_UNKNOWN);
      }
    });
  }

  private async run(id: number, transfer: Transfer, signal: AbortSignal): Promise<void> {
    if (this.relay?.available()) {
      try {
        await this.runRelayed(id, transfer, signal, this.relay);
        return;
      } catch (error) {
        if (!(error instanceof RelayRefused)) throw error;
        console.debug('The download relay is not there; keeping the file in memory', error.cause);
      }
    }
    if (this.inBrowser) await this.runInBrowser(id, transfer, signal);
    else await this.runInMemory(id, transfer, signal);
  }

  /** Resolves when the transfer has ended or was paused; rejects when it broke. */
  private async runRelayed(id: number, transfer: Transfer, signal: AbortSignal, relay: DownloadRelay): Promise<void> {
    let settle: (error: Error | null) => void = () => {};
    const ended = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === null ? resolve() : reject(error));
    });
    const onReport = (report: RelayReport) => {
      if (signal.aborted || report.state === 'accepted') return;
      this.received(transfer, report.received);
      transfer.total = report.total;
      switch (report.state) {
        case 'running':
          transfer.state = 'running';
          return;
        case 'completed':
          this.finish(id, transfer, 'completed', null);
          return settle(null);
        case 'failed':
          this.finish(id, transfer, 'failed', report.reason);
          return settle(null);
        case 'cancelled':
          // Removed by the user in the browser's downloads, as the device says of a removed one.
          this.finish(id, transfer, 'missing', null);
          return settle(null);
        case 'broken':
          return settle(new Error('The relayed transfer broke off.'));
      }
    };
    let relayed: { cancel(): void };
    try {
      relayed = await relay.start({ url: transfer.request.url, filename: transfer.request.filename }, onReport);
    } catch (error) {
      throw new RelayRefused(error);
    }
    const stop = () => {
      relayed.cancel();
      settle(null);
    };
    // Paused while the worker was taking it: an abort that has happened fires no event.
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
    await ended;
  }

  private async runInMemory(id: number, transfer: Transfer, signal: AbortSignal): Promise<void> {
    const response = await this.fetch(transfer.request.url, { signal });
    if (signal.aborted) return;
    if (response.url !== '' && !this.inFileArea(response.url)) {
      await response.body?.cancel().catch(() => {});
      if (signal.aborted) return;
      // A redirect led out of the file area: none of its bytes are the file.
      this.finish(id, transfer, 'failed', ERROR_UNKNOWN);
      return;
    }
    if (response.status >= 400) {
      await response.body?.cancel().catch(() => {});
      // Paused meanwhile: the transfer belongs to a newer attempt now.
      if (signal.aborted) return;
      // The download manager passes HTTP failures on with the status as the reason.
      this.finish(id, transfer, 'failed', response.status);
      return;
    }

    transfer.state = 'running';
    transfer.total = contentLength(response.headers);
    const chunks: Uint8Array[] = [];
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (signal.aborted) return;
      if (done) break;
      chunks.push(value);
      this.received(transfer, transfer.received + value.byteLength);
    }

    this.complete(id, transfer, new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' }));
  }

  /**
   * The browser's own road: the body goes straight into a file the browser keeps, and progress
   * comes as events, so no byte passes through the page's script: as fast as a plain fetch of
   * the file, where reading the stream in script is markedly slower.
   */
  private runInBrowser(id: number, transfer: Transfer, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('GET', transfer.request.url);
      request.responseType = 'blob';
      signal.addEventListener('abort', () => request.abort(), { once: true });
      request.onreadystatechange = () => {
        if (request.readyState !== XMLHttpRequest.HEADERS_RECEIVED || signal.aborted) return;
        if (request.responseURL !== '' && !this.inFileArea(request.responseURL)) {
          // A redirect led out of the file area: none of its bytes are the file.
          this.finish(id, transfer, 'failed', ERROR_UNKNOWN);
          request.abort();
          return;
        }
        if (request.status >= 400) return;
        transfer.state = 'running';
        transfer.total = contentLength({ get: (name) => request.getResponseHeader(name) });
      };
      request.onprogress = (event) => {
        if (!signal.aborted && transfer.state !== 'failed' && request.status < 400) {
          this.received(transfer, event.loaded);
        }
      };
      request.onload = () => {
        if (signal.aborted || transfer.state === 'failed') {
          resolve();
        } else if (request.status >= 400) {
          // The download manager passes HTTP failures on with the status as the reason.
          this.finish(id, transfer, 'failed', request.status);
          resolve();
        } else {
          const blob = request.response as Blob;
          transfer.received = Math.max(transfer.received, blob.size);
          this.complete(id, transfer, blob);
          resolve();
        }
      };
      request.onabort = () => resolve();
      request.onerror = () => reject(new Error('The transfer failed on the network.'));
      request.send();
    });
  }

  private complete(id: number, transfer: Transfer, blob: Blob): void {
    try {
      this.save(blob, transfer.request.filename);
    } catch (error) {
      console.debug('Could not save the downloaded file', error);
      this.finish(id, transfer, 'failed', ERROR_FILE);
      return;
    }
    this.finish(id, transfer, 'completed', null);
  }

  private received(transfer: Transfer, received: number): void {
    if (received > transfer.received) transfer.lastByteAt = this.now();
    transfer.received = received;
  }

  private pause(transfer: Transfer): void {
    transfer.attempt = null;
    transfer.state = 'paused';
    transfer.reason = PAUSED_WAITING_FOR_NETWORK;
  }

  private pauseAll(): void {
    for (const transfer of this.transfers.values()) {
      if (transfer.state !== 'pending' && transfer.state !== 'running') continue;
      transfer.attempt?.abort();
      this.pause(transfer);
    }
  }

  private resumeAll(): void {
    for (const [id, transfer] of this.transfers) {
      if (transfer.state === 'paused') this.begin(id, transfer);
    }
  }

  private finish(
    id: number,
    transfer: Transfer,
    state: 'completed' | 'failed' | 'missing',
    reason: number | null,
  ): void {
    Object.assign(transfer, { state, reason, attempt: null });
    if (state !== 'missing') {
      try {
        this.onFinished(transfer.request, state);
      } catch (error) {
        console.debug('Could not tell of the finished download', error);
      }
    }
    this.finished.push(id);
    while (this.finished.length > this.keepFinished) {
      this.transfers.delete(this.finished.shift() as number);
    }
  }
}

function messageOf(transfer: Transfer): string | null {
  switch (transfer.state) {
    case 'completed':
      return SAVED_TEXT;
    case 'missing':
      return CANCELLED_TEXT;
    case 'failed':
      return transfer.reason !== null && transfer.reason >= OWN_REASONS_FROM ? FAILED_TEXT : null;
    default:
      return null;
  }
}

/** The relay did not take the transfer: nothing was started, so the in-memory road may run. */
class RelayRefused extends Error {
  constructor(cause: unknown) {
    super('The download relay did not take the transfer.', { cause });
  }
}
