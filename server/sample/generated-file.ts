import { Readable } from 'node:stream';

const BLOCK = 64 * 1024;

/**
 * Byte `offset` of a generated file: each 64 KiB block starts with its own number, so a block
 * lost, doubled or out of order changes the file. The same function checks a saved copy.
 */
export function generatedBlock(index: number, length = BLOCK): Buffer {
  const block = Buffer.alloc(length);
  for (let i = 0; i < length; i++) block[i] = (i * 7 + index * 13) & 0xff;
  if (length >= 8) block.writeBigUInt64BE(BigInt(index), 0);
  return block;
}

/**
 * A generated file of `size` bytes, made block by block as the reader asks: never held whole.
 * `bytesPerSecond` paces it like a fast network, so a client's progress can be watched.
 */
export function generatedFileStream(size: number, bytesPerSecond = Number.POSITIVE_INFINITY): Readable {
  let index = 0;
  let sent = 0;
  const started = performance.now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  return new Readable({
    highWaterMark: 4 * BLOCK,
    read() {
      if (sent >= size) {
        this.push(null);
        return;
      }
      const dueMs = (sent / bytesPerSecond) * 1000 - (performance.now() - started);
      const push = () => {
        timer = null;
        const length = Math.min(BLOCK, size - sent);
        sent += length;
        this.push(generatedBlock(index++, length));
      };
      if (dueMs > 1) timer = setTimeout(push, dueMs);
      else push();
    },
    destroy(error, callback) {
      if (timer !== null) clearTimeout(timer);
      callback(error);
    },
  });
}
