import { readFileSync } from 'node:fs';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  drawFrame,
  FRAMES,
  flattenPath,
  iconPath,
  MARK_SIZE,
  REPEAT_DEGREES,
  statusMarkFiles,
  TURN_MS,
  TURNING_SCALES,
} from './status-mark-drawing';

interface Chunk {
  type: string;
  data: Buffer;
}

function chunksOf(png: Buffer): Chunk[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    chunks.push({ type: typeAndData.toString('latin1', 0, 4), data: typeAndData.subarray(4) });
    at += 12 + length;
  }
  return chunks;
}

/** One frame's pixels (one palette index a pixel) from its compressed, filtered rows. */
function unfilter(compressed: Buffer, size: number): Uint8Array {
  const raw = inflateSync(compressed);
  expect(raw.length).toBe((size + 1) * size);
  const pixels = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    const filter = raw[y * (size + 1)];
    for (let x = 0; x < size; x++) {
      const value = raw[y * (size + 1) + 1 + x] as number;
      const left = x > 0 ? (pixels[y * size + x - 1] as number) : 0;
      const up = y > 0 ? (pixels[(y - 1) * size + x] as number) : 0;
      const upLeft = x > 0 && y > 0 ? (pixels[(y - 1) * size + x - 1] as number) : 0;
      const p = left + up - upLeft;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter as number];
      expect(predicted).toBeDefined();
      pixels[y * size + x] = (value + (predicted as number)) & 0xff;
    }
  }
  return pixels;
}

/** Area of polygons by the shoelace formula, holes (wound the other way) taken off. */
function area(polygons: [number, number][][]): number {
  return Math.abs(
    polygons.reduce(
      (sum, polygon) =>
        sum +
        polygon.reduce((inner, [x0, y0], i) => {
          const [x1, y1] = polygon[(i + 1) % polygon.length] as [number, number];
          return inner + (x0 * y1 - x1 * y0) / 2;
        }, 0),
      0,
    ),
  );
}

const sum = (values: Uint8Array) => values.reduce((total, value) => total + value, 0);

describe('flattenPath', () => {
  it.each([
    ['absolute lines', 'M2 2L12 2L12 12L2 12Z', 100],
    ['relative lines, H and V', 'm2 2h10v10h-10z', 100],
    ['implicit lines after a move', 'M0 0 10 0 10 5 0 5z', 50],
    ['a circle of two arcs', 'M2 12a10 10 0 1 0 20 0a10 10 0 1 0-20 0z', Math.PI * 100],
    ['arc flags written together', 'M2 12a10 10 0 1020 0a10 10 0 10-20 0z', Math.PI * 100],
    ['a ring: a square with a square hole', 'M0 0h10v10H0zm2 2v6h6V2z', 64],
    ['a cubic hump and its smooth mirror', 'M0 0C0 6 6 6 6 0S12-6 12 0z', 0],
    ['a quadratic hump and its smooth mirror', 'M0 0Q3 6 6 0T12 0z', 0],
    // x = 18t² − 12t³, y = 18t(1 − t): the area is 648 ∫ t²(1 − t)² dt.
    ['a cubic hump over a base', 'M0 0C0 6 6 6 6 0z', 648 / 30],
  ])('%s', (_name, d, expected) => {
    expect(area(flattenPath(d))).toBeCloseTo(expected, 0);
  });

  it('draws the settings icon as its outline and its hole', () => {
    const polygons = flattenPath(iconPath());
    expect(polygons).toHaveLength(2);
    // The hole is a circle of radius 3.5 about the middle of the 24-unit box.
    expect(area([polygons[1] as [number, number][]])).toBeCloseTo(Math.PI * 3.5 * 3.5, 1);
  });

  it('refuses path data that ends inside a command', () => {
    expect(() => flattenPath('M0 0L10')).toThrow();
  });
});

describe('drawFrame', () => {
  // A bar from the middle of the box to its top edge, 4 units wide: a clock hand at twelve.
  const hand = flattenPath('M10 0h4v12h-4z');
  const at = (picture: Uint8Array, x: number, y: number) => picture[y * MARK_SIZE + x] as number;

  it('turns each copy about the middle of the box: with the pulse clockwise, against it anticlockwise', () => {
    const clockwise = drawFrame(hand, 1, 90, [{ size: 24, turn: 1 }]);
    const anticlockwise = drawFrame(hand, 1, 90, [{ size: 24, turn: -1 }]);
    // A quarter turn points the hand to three or to nine o'clock.
    expect(at(clockwise, 24, 14)).toBeGreaterThan(200);
    expect(at(clockwise, 3, 14)).toBe(0);
    expect(at(anticlockwise, 3, 14)).toBeGreaterThan(200);
    expect(at(anticlockwise, 24, 14)).toBe(0);
  });

  it('draws a copy at its size, and the copies overlapping as one shape', () => {
    const small = drawFrame(hand, 1, 0, [{ size: 12, turn: 1 }]);
    expect(at(small, 14, 9)).toBeGreaterThan(200);
    expect(at(small, 14, 6)).toBe(0);
    // Two copies over each other cover no more than the larger one alone.
    const both = drawFrame(hand, 1, 0, [
      { size: 24, turn: 1 },
      { size: 12, turn: 1 },
    ]);
    expect(sum(both)).toBe(sum(drawFrame(hand, 1, 0, [{ size: 24, turn: 1 }])));
  });

  it('gives the mark the same look again a sixth of a turn on, so the short loop has no seam', () => {
    const polygons = flattenPath(iconPath());
    const start = drawFrame(polygons, 3, 0);
    const repeat = drawFrame(polygons, 3, REPEAT_DEGREES);
    const halfway = drawFrame(polygons, 3, REPEAT_DEGREES / 2);
    const difference = (a: Uint8Array, b: Uint8Array) =>
      a.reduce((total, value, i) => total + Math.abs(value - (b[i] as number)), 0);
    expect(difference(start, repeat)).toBeLessThan(difference(start, halfway) / 50);
  });
});

describe('the shipped status mark', () => {
  const files = statusMarkFiles();

  it.each(files.map(([name, content]) => [name, content] as const))(
    'assets/%s is what the drawing makes',
    (name, content) => {
      expect(readFileSync(new URL(`../assets/${name}`, import.meta.url))).toEqual(Buffer.from(content));
    },
  );

  it.each(TURNING_SCALES.map((scale) => [scale]))(
    'the %dx turning picture plays its frames without end, a full turn every 2.4 s',
    (scale) => {
      const png = files.find(([name]) => name === `status-mark-turning-${scale}x.png`)?.[1] as Buffer;
      const chunks = chunksOf(png);
      const size = MARK_SIZE * scale;
      expect(chunks.map((chunk) => chunk.type).slice(0, 6)).toEqual(['IHDR', 'PLTE', 'tRNS', 'acTL', 'fcTL', 'IDAT']);
      expect(chunks.at(-1)?.type).toBe('IEND');
      const header = chunks[0]?.data as Buffer;
      expect([header.readUInt32BE(0), header.readUInt32BE(4)]).toEqual([size, size]);
      const control = chunks[3]?.data as Buffer;
      expect(control.readUInt32BE(0)).toBe(FRAMES);
      expect(control.readUInt32BE(4)).toBe(0);

      // Frame controls and frame data share one sequence, counting up from 0 without gaps.
      const sequenced = chunks.filter((chunk) => chunk.type === 'fcTL' || chunk.type === 'fdAT');
      expect(sequenced.map((chunk) => chunk.data.readUInt32BE(0))).toEqual(sequenced.map((_, i) => i));
      const frameControls = chunks.filter((chunk) => chunk.type === 'fcTL');
      expect(frameControls).toHaveLength(FRAMES);
      let totalMs = 0;
      for (const { data } of frameControls) {
        expect([data.readUInt32BE(4), data.readUInt32BE(8), data.readUInt32BE(12), data.readUInt32BE(16)]).toEqual([
          size,
          size,
          0,
          0,
        ]);
        const delayMs = (data.readUInt16BE(20) / data.readUInt16BE(22)) * 1000;
        // Just over two 60 Hz refreshes: shown on every other one, never held for three.
        expect(delayMs).toBeGreaterThan(2000 / 60);
        expect(delayMs).toBeLessThan(2000 / 50);
        totalMs += delayMs;
      }
      expect(totalMs * (360 / REPEAT_DEGREES)).toBeCloseTo(TURN_MS, 6);

      // Each frame is the three copies a step further on: the first picture turned a little.
      const frames = [
        unfilter(chunks[5]?.data as Buffer, size),
        ...chunks.filter((chunk) => chunk.type === 'fdAT').map((chunk) => unfilter(chunk.data.subarray(4), size)),
      ];
      expect(frames).toHaveLength(FRAMES);
      const polygons = flattenPath(iconPath());
      expect(frames[0]).toEqual(drawFrame(polygons, scale, 0));
      expect(frames[7]).toEqual(drawFrame(polygons, scale, (REPEAT_DEGREES * 7) / FRAMES));
      expect(frames[7]).not.toEqual(frames[0]);
      // The palette is black with 256 steps of opacity, so a pixel's index is its coverage.
      const palette = chunks[1]?.data as Buffer;
      const alphas = chunks[2]?.data as Buffer;
      expect(palette.every((value) => value === 0)).toBe(true);
      expect([...alphas]).toEqual([...Array(256).keys()]);
    },
  );

  it('the mark at rest is the three copies of the icon, one over the other about the middle', () => {
    const svg = files.find(([name]) => name === 'status-mark-still.svg')?.[1] as string;
    const d = iconPath();
    const transforms = [...svg.matchAll(/<path transform="([^"]+)" d="([^"]+)"\/>/g)].map((match) => {
      expect(match[2]).toBe(d);
      return match[1];
    });
    expect(transforms).toEqual([
      'translate(0 0) scale(1.166667)',
      'translate(4 4) scale(0.833333)',
      'translate(8 8) scale(0.5)',
    ]);
  });
});
