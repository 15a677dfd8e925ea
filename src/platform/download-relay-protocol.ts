// The messages between the page and the service worker that relays a file to the browser's
// download manager. Kept free of DOM and worker types: both sides import it.
import { MAX_ADDRESS_LENGTH } from '../downloads/download-address';

/** Same-origin address the page opens to start one relayed download; a token follows. */
export const RELAY_PATH_PREFIX = '/download-relay/';

export const RELAY_START = 'kavtor-relay-start';
export const RELAY_CANCEL = 'kavtor-relay-cancel';
export const RELAY_PING = 'kavtor-relay-ping';

export interface RelayStart {
  type: typeof RELAY_START;
  token: string;
  url: string;
  filename: string;
}

/** The reason of a relayed transfer the worker refused: its address or its answer left the file area. */
export const RELAY_REFUSED_REASON = 1000;

/** What the worker reports on the transfer's port. */
export type RelayReport =
  | { state: 'accepted' }
  | { state: 'running' | 'completed'; received: number; total: number }
  | { state: 'failed'; received: number; total: number; reason: number }
  | { state: 'broken' | 'cancelled'; received: number; total: number };

const TOKEN = /^[0-9a-f-]{16,64}$/;

/** Whether `value` has the form of a token the page makes for a transfer. */
export function isRelayToken(value: string): boolean {
  return TOKEN.test(value);
}

export function isRelayStart(value: unknown): value is RelayStart {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.type === RELAY_START &&
    typeof v.token === 'string' &&
    TOKEN.test(v.token) &&
    typeof v.url === 'string' &&
    /^https?:\/\//i.test(v.url) &&
    v.url.length <= MAX_ADDRESS_LENGTH &&
    typeof v.filename === 'string' &&
    v.filename.length <= 1024
  );
}

function finiteCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** A report read defensively: anything malformed is null. */
export function readRelayReport(value: unknown): RelayReport | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.state === 'accepted') return { state: 'accepted' };
  const received = finiteCount(v.received);
  const total = finiteCount(v.total);
  if (received === null || total === null) return null;
  switch (v.state) {
    case 'running':
    case 'completed':
    case 'broken':
    case 'cancelled':
      return { state: v.state, received, total };
    case 'failed':
      return Number.isInteger(v.reason) ? { state: 'failed', received, total, reason: v.reason as number } : null;
    default:
      return null;
  }
}

/** RFC 5987 value characters: everything else is percent-escaped. */
function extendedValue(text: string): string {
  return encodeURIComponent(text).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

/**
 * An attachment under `filename`: a plain ASCII fallback for old clients and the exact name as
 * UTF-8 in `filename*`, which browsers prefer.
 */
export function contentDisposition(filename: string): string {
  const name = filename.trim() === '' ? 'download' : filename;
  // Lone surrogates cannot be encoded; they become the replacement character.
  const wellFormed = name.replace(/[\ud800-\udfff]/g, (c, i: number, s: string) => {
    const code = c.charCodeAt(0);
    if (code <= 0xdbff && /[\udc00-\udfff]/.test(s[i + 1] ?? '')) return c;
    if (code >= 0xdc00 && /[\ud800-\udbff]/.test(s[i - 1] ?? '')) return c;
    return '\ufffd';
  });
  const fallback = wellFormed.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${extendedValue(wellFormed)}`;
}

/** The body length a response announces, or 0 when unknown (or changed by a content encoding). */
export function announcedLength(headers: { get(name: string): string | null }): number {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return 0;
  const text = headers.get('content-length')?.trim() ?? '';
  return /^\d{1,15}$/.test(text) ? Number(text) : 0;
}

/** A content type safe to pass on, else a plain byte stream. */
export function relayedContentType(value: string | null): string {
  return value !== null && /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=[\w.+-]+)*$/.test(value.trim())
    ? value.trim()
    : 'application/octet-stream';
}
