import { HostError } from '../host/host-channel';
import type { UpdateDownloadsHost } from './web-downloads-host';
import { saveWithAnchor } from './web-file-downloads';

export type UpdateDownloadState = 'pending' | 'running' | 'ready' | 'invalid' | 'failed' | 'missing';

// A type alias, not an interface, so that it passes as the host's plain answer map.
export type UpdateDownloadStatus = {
  state: UpdateDownloadState;
  received: number;
  total: number;
};

/** The arguments of "downloadUpdate", as the service sent them: any of them may be of any type. */
export interface UpdateDownloadRequest {
  url: unknown;
  sha256: unknown;
  versionCode: unknown;
}

export interface WebUpdateDownloadsOptions {
  fetch?: typeof globalThis.fetch;
  /** Hands the verified package to the user; throws when it cannot. */
  save?: (blob: Blob, filename: string) => void;
  /** SHA-256 of the bytes. */
  digest?: (bytes: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>;
  /** A package larger than this is refused. */
  maxBytes?: number;
  /** How many finished transfers still answer their status. */
  keepFinished?: number;
}

export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Far above any real APK; keeps a runaway or hostile transfer from taking all memory. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

const DIGEST_PATTERN = /^[0-9a-f]{64}$/i;

/** The package's file name, `kavtor-<version>.apk`, with the version reduced to safe characters. */
export function packageFileName(versionCode: unknown): string {
  const text = typeof versionCode === 'number' || typeof versionCode === 'string' ? String(versionCode) : '';
  const safe = text
    .replace(/[^0-9A-Za-z._-]+/g, '-')
    .replace(/^[.-]+|[.-]+$/g, '')
    .slice(0, 40)
    .replace(/[.-]+$/, '');
  return `kavtor-${safe === '' ? 'update' : safe}.apk`;
}

function toHex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function contentLength(response: Response): number {
  // A decoded body is longer than the length on the wire, so that length says nothing useful.
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return 0;
  const text = response.headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : 0;
}

function httpsAddress(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    const address = new URL(url);
    return address.protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

function joined(chunks: Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

class TransferRefused extends Error {}

interface Transfer {
  readonly request: UpdateDownloadRequest;
  state: Exclude<UpdateDownloadState, 'missing'>;
  received: number;
  total: number;
  readonly abort: AbortController;
}

interface VerifiedPackage {
  blob: Blob;
  filename: string;
}

/**
 * The update package as a browser can fetch it: one streamed `fetch` over HTTPS, then the SHA-256
 * of exactly those bytes against the offered digest. Only a package that matched is kept, and
 * "installing" hands those same bytes to the browser as a file to save; a browser cannot install
 * an APK, so the user opens the saved file on the device.
 */
export class WebUpdateDownloads implements UpdateDownloadsHost {
  private readonly fetch: typeof globalThis.fetch;
  private readonly save: (blob: Blob, filename: string) => void;
  private readonly digest: (bytes: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>;
  private readonly maxBytes: number;
  private readonly keepFinished: number;
  private readonly transfers = new Map<number, Transfer>();
  private readonly finished: number[] = [];
  private verified: VerifiedPackage | null = null;
  private nextId = 1;

  constructor(options: WebUpdateDownloadsOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.save = options.save ?? saveWithAnchor;
    this.digest = options.digest ?? ((bytes) => crypto.subtle.digest('SHA-256', bytes));
    this.maxBytes = options.maxBytes ?? MAX_PACKAGE_BYTES;
    this.keepFinished = options.keepFinished ?? 20;
  }

  /** Starts fetching the package and gives the transfer's id: a positive integer, never reused. */
  start(request: UpdateDownloadRequest): number {
    // One package at a time: an older transfer still under way would only hold memory.
    for (const [id, transfer] of this.transfers) {
      if (transfer.state === 'pending' || transfer.state === 'running') this.end(id, transfer, 'failed');
    }
    const id = this.nextId++;
    const transfer: Transfer = { request, state: 'pending', received: 0, total: 0, abort: new AbortController() };
    this.transfers.set(id, transfer);
    this.run(transfer).then(
      (state) => this.end(id, transfer, state),
      (error: unknown) => {
        if (!(error instanceof TransferRefused) && !transfer.abort.signal.aborted) {
          console.debug('Update transfer failed', error);
        }
        this.end(id, transfer, 'failed');
      },
    );
    return id;
  }

  status(id: number): UpdateDownloadStatus {
    const transfer = this.transfers.get(id);
    if (!transfer) return { state: 'missing', received: 0, total: 0 };
    return { state: transfer.state, received: transfer.received, total: transfer.total };
  }

  /** Hands the last verified package to the browser as a file save. */
  install(): string {
    const verified = this.verified;
    if (verified === null) {
      throw new HostError('noVerifiedUpdate', 'No verified update package to install. Download the update first.');
    }
    try {
      this.save(verified.blob, verified.filename);
    } catch (error) {
      throw new HostError('installFailed', `The browser did not take the update package: ${String(error)}`);
    }
    return 'saved';
  }

  /** Abandons transfers under way. */
  dispose(): void {
    for (const [id, transfer] of this.transfers) {
      if (transfer.state === 'pending' || transfer.state === 'running') this.end(id, transfer, 'failed');
    }
  }

  private async run(transfer: Transfer): Promise<'ready' | 'invalid' | 'failed'> {
    const { url, sha256, versionCode } = transfer.request;
    const address = httpsAddress(url);
    if (address === null) throw new TransferRefused('Only https: addresses are fetched.');
    // A digest that cannot match is known before a single byte is spent on the package.
    if (typeof sha256 !== 'string' || !DIGEST_PATTERN.test(sha256)) return 'invalid';
    const signal = transfer.abort.signal;

    const response = await this.fetch(address.href, { signal, credentials: 'omit', cache: 'no-store' });
    if (!response.ok || (response.url !== '' && httpsAddress(response.url) === null)) {
      await response.body?.cancel().catch(() => {});
      throw new TransferRefused(`The package answered ${response.status}.`);
    }
    const total = contentLength(response);
    if (total > this.maxBytes) {
      await response.body?.cancel().catch(() => {});
      throw new TransferRefused('The package is too large.');
    }
    transfer.state = 'running';
    transfer.total = total;

    const chunks: Uint8Array[] = [];
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      if (transfer.received + value.byteLength > this.maxBytes) {
        await reader.cancel().catch(() => {});
        throw new TransferRefused('The package is too large.');
      }
      chunks.push(value);
      transfer.received += value.byteLength;
    }
    const bytes = joined(chunks, transfer.received);
    chunks.length = 0;

    const actual = toHex(await this.digest(bytes));
    if (actual !== sha256.toLowerCase()) return 'invalid';
    if (signal.aborted) return 'failed';
    // The very bytes that were checked are the ones handed on later.
    this.verified = { blob: new Blob([bytes], { type: PACKAGE_TYPE }), filename: packageFileName(versionCode) };
    return 'ready';
  }

  private end(id: number, transfer: Transfer, state: 'ready' | 'invalid' | 'failed'): void {
    // A transfer that was abandoned keeps the outcome it was given then.
    if (transfer.state !== 'pending' && transfer.state !== 'running') return;
    transfer.state = state;
    transfer.abort.abort();
    this.finished.push(id);
    while (this.finished.length > this.keepFinished) {
      this.transfers.delete(this.finished.shift() as number);
    }
  }
}
