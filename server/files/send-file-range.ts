import type { FileHandle } from 'node:fs/promises';
import type { Writable } from 'node:stream';

/**
 * Two buffers per transfer, reused for its whole length: one is read into while the other is
 * being written. A read stream allocates a new buffer for every chunk instead, and in a process
 * the size of the service that churn of short-lived external memory sets off a full collection
 * every few dozen chunks, which cost about a third of the throughput.
 */
const CHUNK_BYTES = 128 * 1024;
const BUFFERS = 2;

/**
 * Writes bytes `start` to `end` (inclusive) of an open file to `out`, then ends it. Stops quietly
 * when `out` closes first (the client went away); rejects when the file cannot be read or is
 * shorter than announced, leaving `out` to the caller. The handle stays open for the caller.
 */
export async function sendFileRange(handle: FileHandle, out: Writable, start: number, end: number): Promise<void> {
  const total = end - start + 1;
  const size = Math.min(CHUNK_BYTES, total);
  const free = Array.from({ length: Math.min(BUFFERS, Math.ceil(total / size)) }, () => Buffer.allocUnsafeSlow(size));
  let closed = out.destroyed;
  let wake: (() => void) | null = null;
  const onClose = () => {
    closed = true;
    wake?.();
  };
  out.once('close', onClose);
  try {
    for (let position = start; position <= end; ) {
      while (free.length === 0 && !closed) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      if (closed) return;
      const buffer = free.pop() as Buffer<ArrayBuffer>;
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, end + 1 - position), position);
      if (closed) return;
      if (bytesRead === 0) throw new Error('the file is shorter than its announced length');
      position += bytesRead;
      // A buffer is read into again only once the socket has taken its bytes.
      out.write(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead), (error) => {
        if (error) closed = true;
        else free.push(buffer);
        wake?.();
      });
    }
    out.end();
  } finally {
    out.off('close', onClose);
  }
}
