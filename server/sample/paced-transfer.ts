// Files sent the way a poor network or a faulty server sends them: trickling, stalled, cut off,
// redirected or refused, or generated as they go. The sample service's update package uses them,
// and so does the test-only plugin for prepared files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { byteRange } from '../files/byte-ranges';
import { attachmentDisposition } from '../files/file-names';
import { generatedFileStream } from './generated-file';

export type FileBehaviour =
  'normal' | 'slow' | 'trickle' | 'stall' | 'drop' | 'large' | 'redirect-away' | 'package-large' | 403 | 404 | 410;

export interface ServedFile {
  name: string;
  contentType: string;
  body: Buffer;
  behaviour: FileBehaviour;
  /** With "large" and "package-large": the size of the generated body sent in place of `body`. */
  generatedSize?: number;
}

function sendJson(res: ServerResponse, statusCode: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(statusCode, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.end(body);
}

export interface TransferTiming {
  /** How long a slow file takes from first to last byte. */
  slowMs: number;
  /** How long a stalled transfer keeps its connection open before giving up. */
  stallMs: number;
  /** The pace of a large generated file. */
  largeBytesPerSecond: number;
  /** The pace of a "trickle" file. */
  trickleBytesPerSecond: number;
}

/** A "trickle" file: some 310 KB, at 40 KB/s unless the service was told otherwise. */
export const TRICKLE_FILE_BYTES = 310_000;
export const TRICKLE_BYTES_PER_SECOND = 40_000;

/** The same address under the service's other name: another origin, on the same server. */
function elsewhere(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  const port = /:(\d{1,5})$/.exec(host)?.[1];
  const other = host.startsWith('localhost') ? '127.0.0.1' : 'localhost';
  return `https://${other}${port === undefined ? '' : `:${port}`}${req.url ?? '/'}`;
}

const REFUSALS = {
  403: 'Access to this file is denied.',
  404: 'File not found.',
  410: 'This file has expired.',
} as const;

const SLOW_CHUNKS = 40;

/** A file sent at once, or the one range asked for, as the real service sends its files. */
function sendWhole(req: IncomingMessage, res: ServerResponse, body: Buffer, headers: Record<string, string>): void {
  res.setHeader('accept-ranges', 'bytes');
  const range = byteRange(req.headers.range, body.length);
  if (range.kind === 'unsatisfiable') {
    res.setHeader('content-range', `bytes */${body.length}`);
    sendJson(res, 416, { error: 'The requested range is not available.' });
    return;
  }
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, body.length - 1];
  res.writeHead(range.kind === 'part' ? 206 : 200, {
    ...headers,
    'content-length': end - start + 1,
    ...(range.kind === 'part' ? { 'content-range': `bytes ${start}-${end}/${body.length}` } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
}

export function sendServedFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: ServedFile,
  timing: TransferTiming,
): void {
  const { behaviour, body } = file;
  if (typeof behaviour === 'number') {
    sendJson(res, behaviour, { error: REFUSALS[behaviour] });
    return;
  }
  if (behaviour === 'redirect-away') {
    res.writeHead(302, { location: elsewhere(req), 'cache-control': 'no-store' });
    res.end();
    return;
  }
  const headers = {
    'content-type': file.contentType,
    'content-disposition': attachmentDisposition(file.name),
    'cache-control': 'no-store',
  };
  if (behaviour === 'normal') {
    sendWhole(req, res, body, headers);
    return;
  }
  const generated = behaviour === 'large' || behaviour === 'package-large' || behaviour === 'trickle';
  const length = behaviour === 'trickle' ? TRICKLE_FILE_BYTES : generated ? (file.generatedSize ?? 0) : body.length;
  res.writeHead(200, { ...headers, 'content-length': length });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (generated) {
    // Streamed with back-pressure: a slow reader holds the service to a few blocks in memory.
    const pace =
      behaviour === 'trickle'
        ? timing.trickleBytesPerSecond
        : behaviour === 'large'
          ? timing.largeBytesPerSecond
          : Number.POSITIVE_INFINITY;
    const stream = generatedFileStream(length, pace);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
    return;
  }
  if (behaviour === 'stall') {
    res.write(body.subarray(0, Math.floor(body.length / 2)));
    // Held open on purpose; the connection is dropped in the end, or earlier when the service closes.
    const timer = setTimeout(() => res.destroy(), timing.stallMs);
    res.on('close', () => clearTimeout(timer));
    return;
  }
  // Slow trickles the whole body in; drop trickles half of it, then cuts the connection.
  const chunkSize = Math.ceil(body.length / SLOW_CHUNKS);
  const cutAt = behaviour === 'drop' ? Math.floor(body.length / 2) : null;
  let sent = 0;
  const sendNext = (): void => {
    if (cutAt !== null && sent >= cutAt) {
      clearInterval(timer);
      res.destroy();
      return;
    }
    const next = Math.min(sent + chunkSize, cutAt ?? body.length);
    res.write(body.subarray(sent, next));
    sent = next;
    if (sent >= body.length) {
      clearInterval(timer);
      res.end();
    }
  };
  const timer = setInterval(sendNext, timing.slowMs / SLOW_CHUNKS);
  res.on('close', () => clearInterval(timer));
  sendNext();
}
