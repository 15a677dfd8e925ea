import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServedFile } from './file-store';
import { generatedFileStream } from './generated-file';
import { attachmentDisposition } from './hostile-replies';
import { sendJson } from './http-io';

export interface TransferTiming {
  /** How long a slow file takes from first to last byte. */
  slowMs: number;
  /** How long a stalled transfer keeps its connection open before giving up. */
  stallMs: number;
  /** The pace of a large generated file. */
  largeBytesPerSecond: number;
}

const REFUSALS = {
  403: 'Access to this file is denied.',
  404: 'File not found.',
  410: 'This file has expired.',
} as const;

const SLOW_CHUNKS = 40;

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
  const length = behaviour === 'large' ? (file.generatedSize ?? 0) : body.length;
  res.writeHead(200, {
    'content-type': file.contentType,
    'content-length': length,
    'content-disposition': attachmentDisposition(file.name),
    'cache-control': 'no-store',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (behaviour === 'normal') {
    res.end(body);
    return;
  }
  if (behaviour === 'large') {
    // Streamed with back-pressure: a slow reader holds the service to a few blocks in memory.
    const stream = generatedFileStream(length, timing.largeBytesPerSecond);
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
