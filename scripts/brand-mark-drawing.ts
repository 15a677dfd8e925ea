// The brand mark as a drawing: a lime download arrow on a dark rounded square, at any size.
import { crc32, deflateSync } from 'node:zlib';

type Rgb = [number, number, number];
type Point = [number, number];

const ink: Rgb = [0x17, 0x21, 0x1b];
const lime: Rgb = [0xdf, 0xff, 0x72];
const samplesPerAxis = 4;

// Drawn on a 192 grid, scaled to the size asked for.
const grid = 192;
const cornerRadius = 44;
const strokes: [Point, Point, number][] = [
  [[96, 42], [96, 122], 12],
  [[96, 126], [60, 90], 12],
  [[96, 126], [132, 90], 12],
  [[58, 152], [134, 152], 10],
];

export interface MarkOptions {
  /** Width and height in pixels. */
  size: number;
  /**
   * A maskable icon: the whole square in ink, the arrow shrunk into the middle so a launcher's
   * circle or squircle never cuts it.
   */
  maskable?: boolean;
}

function insideRoundedSquare(x: number, y: number): boolean {
  const half = grid / 2;
  const qx = Math.max(Math.abs(x - half) - (half - cornerRadius), 0);
  const qy = Math.max(Math.abs(y - half) - (half - cornerRadius), 0);
  return qx * qx + qy * qy <= cornerRadius * cornerRadius;
}

function distanceToSegment(x: number, y: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(Math.max(((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy), 0), 1);
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function insideArrow(x: number, y: number): boolean {
  return strokes.some(([a, b, halfWidth]) => distanceToSegment(x, y, a, b) <= halfWidth);
}

/** RGBA pixels of the mark. */
export function drawMark({ size, maskable = false }: MarkOptions): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = samplesPerAxis * samplesPerAxis;
  // The maskable safe zone is the middle 80% circle; the arrow keeps well inside it.
  const arrowScale = maskable ? 0.72 : 1;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < samplesPerAxis; sy++) {
        for (let sx = 0; sx < samplesPerAxis; sx++) {
          const x = ((px + (sx + 0.5) / samplesPerAxis) / size) * grid;
          const y = ((py + (sy + 0.5) / samplesPerAxis) / size) * grid;
          if (!maskable && !insideRoundedSquare(x, y)) continue;
          const ax = grid / 2 + (x - grid / 2) / arrowScale;
          const ay = grid / 2 + (y - grid / 2) / arrowScale;
          const colour = insideArrow(ax, ay) ? lime : ink;
          for (let c = 0; c < 3; c++) sum[c] += colour[c];
          covered++;
        }
      }
      const offset = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) pixels[offset + c] = covered ? Math.round(sum[c] / covered) : 0;
      pixels[offset + 3] = Math.round((covered / samples) * 255);
    }
  }
  return pixels;
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

export function encodePng(rgba: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const rowBytes = width * 4;
  const scanlines = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter byte 0 (none) leads every row.
    rgba.copy(scanlines, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(scanlines, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function markPng(options: MarkOptions): Buffer {
  return encodePng(drawMark(options), options.size, options.size);
}
