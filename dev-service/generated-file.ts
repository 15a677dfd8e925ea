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

/** A generated file of `size` bytes, made block by block as the reader asks: never held whole. */
export function generatedFileStream(size: number): Readable {
  let index = 0;
  let sent = 0;
  return new Readable({
    highWaterMark: 4 * BLOCK,
    read() {
      if (sent >= size) {
        this.push(null);
        return;
      }
      const length = Math.min(BLOCK, size - sent);
      sent += length;
      this.push(generatedBlock(index++, length));
    },
  });
}
