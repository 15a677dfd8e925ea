// The status banner's turning mark as pictures: three copies of the round settings icon (glyph
// 0xF0164) in 28, 20 and 12 px, the first and third turning one way and the middle one the other.
// The turning picture is an animated PNG the compositor plays by itself: a CSS animation, even one
// run on the compositor, costs the main thread a style pass on every frame it draws, such as each
// frame a keystroke makes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import { pngChunk } from './brand-mark-drawing';

type Point = [number, number];

/** The mark's box in CSS pixels, and each copy's size and way of turning (1 with the pulse, -1 against). */
export const MARK_SIZE = 28;
export const COPIES: readonly { size: number; turn: 1 | -1 }[] = [
  { size: 28, turn: 1 },
  { size: 20, turn: -1 },
  { size: 12, turn: 1 },
];
/** One full turn per pulse cycle. */
export const TURN_MS = 2400;
/**
 * The icon has six-fold symmetry, so the three copies look the same again after a sixth of a turn:
 * the picture repeats every 400 ms. 11 frames of 400/11 ms, a little longer than two 60 Hz
 * refreshes, which the compositor then shows on every other one: about 28 frames a second. Each
 * frame the picture shows is a frame the compositor draws and the main thread hears of, and one a
 * keystroke's frame may wait for; twice as many, on every refresh, would double both for a mark of
 * 28 px that turns smoothly enough at this rate.
 */
export const REPEAT_DEGREES = 60;
export const FRAMES = 11;
export const FRAME_DELAY = { num: (TURN_MS * REPEAT_DEGREES) / 360, den: FRAMES * 1000 };

const ICON_VIEWBOX = 24;

/** The path data of the icon the mark is drawn from: glyph 0xF0164 of the Material Icons font. */
export function iconPath(): string {
  const file = createRequire(import.meta.url).resolve('@material-design-icons/svg/round/settings.svg');
  const svg = readFileSync(file, 'utf8');
  const paths = [...svg.matchAll(/<path\b[^>]*\bd="([^"]+)"/g)];
  if (paths.length !== 1 || paths[0]?.[1] === undefined) throw new Error('Expected one path in the settings icon');
  return paths[0][1];
}

/** SVG path data as closed polygons, curves and arcs cut into short straight pieces. */
export function flattenPath(d: string): Point[][] {
  const tokens = d.match(/[a-zA-Z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g) ?? [];
  const polygons: Point[][] = [];
  let current: Point[] = [];
  let at = 0;
  let command = '';
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  // The last control point, for the smooth curve commands.
  let controlX = 0;
  let controlY = 0;
  let lastCurve = '';
  const number = () => {
    const token = tokens[at++];
    if (token === undefined || /[a-zA-Z]/.test(token)) throw new Error(`Path data ends early at ${at}`);
    return Number(token);
  };
  // Arc flags may stand together ("011"): each is a single digit.
  const flag = () => {
    const token = tokens[at];
    if (token === undefined) throw new Error('Path data ends early');
    if (token.length > 1 && (token[0] === '0' || token[0] === '1')) {
      tokens[at] = token.slice(1);
      return token[0] === '1';
    }
    at++;
    return token === '1';
  };
  const lineTo = (nx: number, ny: number) => {
    current.push([nx, ny]);
    x = nx;
    y = ny;
  };
  const cubic = (x1: number, y1: number, x2: number, y2: number, x3: number, y3: number) => {
    const steps = 24;
    const [x0, y0] = [x, y];
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      const u = 1 - t;
      lineTo(
        u * u * u * x0 + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x3,
        u * u * u * y0 + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y3,
      );
    }
    controlX = x2;
    controlY = y2;
  };
  const quadratic = (x1: number, y1: number, x2: number, y2: number) => {
    cubic(x + (2 / 3) * (x1 - x), y + (2 / 3) * (y1 - y), x2 + (2 / 3) * (x1 - x2), y2 + (2 / 3) * (y1 - y2), x2, y2);
    controlX = x1;
    controlY = y1;
  };
  // The endpoint form of an elliptical arc, turned into its centre form (SVG 1.1, F.6.5).
  const arc = (rx: number, ry: number, rotation: number, large: boolean, sweep: boolean, x2: number, y2: number) => {
    if (rx === 0 || ry === 0 || (x === x2 && y === y2)) {
      lineTo(x2, y2);
      return;
    }
    const phi = (rotation * Math.PI) / 180;
    const [cos, sin] = [Math.cos(phi), Math.sin(phi)];
    const dx = (x - x2) / 2;
    const dy = (y - y2) / 2;
    const x1p = cos * dx + sin * dy;
    const y1p = -sin * dx + cos * dy;
    let [arx, ary] = [Math.abs(rx), Math.abs(ry)];
    const scale = (x1p * x1p) / (arx * arx) + (y1p * y1p) / (ary * ary);
    if (scale > 1) {
      arx *= Math.sqrt(scale);
      ary *= Math.sqrt(scale);
    }
    const numerator = arx * arx * ary * ary - arx * arx * y1p * y1p - ary * ary * x1p * x1p;
    const denominator = arx * arx * y1p * y1p + ary * ary * x1p * x1p;
    const root = (large === sweep ? -1 : 1) * Math.sqrt(Math.max(0, numerator / denominator));
    const cxp = (root * arx * y1p) / ary;
    const cyp = (-root * ary * x1p) / arx;
    const cx = cos * cxp - sin * cyp + (x + x2) / 2;
    const cy = sin * cxp + cos * cyp + (y + y2) / 2;
    const angle = (ux: number, uy: number, vx: number, vy: number) => Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
    const start = angle(1, 0, (x1p - cxp) / arx, (y1p - cyp) / ary);
    let delta = angle((x1p - cxp) / arx, (y1p - cyp) / ary, (-x1p - cxp) / arx, (-y1p - cyp) / ary);
    if (!sweep && delta > 0) delta -= 2 * Math.PI;
    if (sweep && delta < 0) delta += 2 * Math.PI;
    const steps = Math.max(4, Math.ceil(Math.abs(delta) / (Math.PI / 90)));
    for (let i = 1; i <= steps; i++) {
      const t = start + (delta * i) / steps;
      const ex = arx * Math.cos(t);
      const ey = ary * Math.sin(t);
      lineTo(i === steps ? x2 : cos * ex - sin * ey + cx, i === steps ? y2 : sin * ex + cos * ey + cy);
    }
  };
  const close = () => {
    if (current.length > 2) polygons.push(current);
    current = [];
    x = startX;
    y = startY;
  };
  while (at < tokens.length) {
    const token = tokens[at] as string;
    if (/[a-zA-Z]/.test(token)) {
      command = token;
      at++;
    } else if (command === '' || command === 'z' || command === 'Z') {
      throw new Error(`Path data has a number without a command at ${at}`);
    }
    const relative = command === command.toLowerCase();
    const ox = relative ? x : 0;
    const oy = relative ? y : 0;
    const kind = command.toUpperCase();
    switch (kind) {
      case 'M': {
        if (current.length > 2) polygons.push(current);
        const [nx, ny] = [ox + number(), oy + number()];
        current = [[nx, ny]];
        x = startX = nx;
        y = startY = ny;
        // Further pairs after a move are lines.
        command = relative ? 'l' : 'L';
        break;
      }
      case 'L':
        lineTo(ox + number(), oy + number());
        break;
      case 'H':
        lineTo(ox + number(), y);
        break;
      case 'V':
        lineTo(x, oy + number());
        break;
      case 'C':
        cubic(ox + number(), oy + number(), ox + number(), oy + number(), ox + number(), oy + number());
        break;
      case 'S': {
        const [x1, y1] = lastCurve === 'C' || lastCurve === 'S' ? [2 * x - controlX, 2 * y - controlY] : [x, y];
        cubic(x1, y1, ox + number(), oy + number(), ox + number(), oy + number());
        break;
      }
      case 'Q':
        quadratic(ox + number(), oy + number(), ox + number(), oy + number());
        break;
      case 'T': {
        const [x1, y1] = lastCurve === 'Q' || lastCurve === 'T' ? [2 * x - controlX, 2 * y - controlY] : [x, y];
        quadratic(x1, y1, ox + number(), oy + number());
        break;
      }
      case 'A': {
        const [rx, ry, rotation] = [number(), number(), number()];
        const [large, sweep] = [flag(), flag()];
        arc(rx, ry, rotation, large, sweep, ox + number(), oy + number());
        break;
      }
      case 'Z':
        close();
        break;
      default:
        throw new Error(`Unknown path command ${command}`);
    }
    lastCurve = kind;
  }
  if (current.length > 2) polygons.push(current);
  return polygons;
}

/** The spans along one horizontal line where the polygons' non-zero winding fill covers it. */
function spans(polygons: Point[][], y: number): [number, number][] {
  const crossings: [x: number, winding: number][] = [];
  for (const polygon of polygons) {
    for (let i = 0; i < polygon.length; i++) {
      const [x0, y0] = polygon[i] as Point;
      const [x1, y1] = polygon[(i + 1) % polygon.length] as Point;
      if (y0 === y1 || y < Math.min(y0, y1) || y >= Math.max(y0, y1)) continue;
      crossings.push([x0 + ((y - y0) * (x1 - x0)) / (y1 - y0), y1 > y0 ? 1 : -1]);
    }
  }
  crossings.sort((a, b) => a[0] - b[0]);
  const result: [number, number][] = [];
  let winding = 0;
  let from = 0;
  for (const [x, step] of crossings) {
    const before = winding;
    winding += step;
    if (before === 0 && winding !== 0) from = x;
    else if (before !== 0 && winding === 0) result.push([from, x]);
  }
  return result;
}

/** One picture's coverage, 0 to 255 a pixel: the three copies at `degrees` of their turn, `scale` pixels a CSS pixel. */
export function drawFrame(polygons: Point[][], scale: number, degrees: number, copies = COPIES): Uint8Array {
  const size = Math.round(MARK_SIZE * scale);
  const centre = size / 2;
  // Each copy turns about its own centre, which is the icon's centre.
  const shapes = copies.map(({ size: copySize, turn }) => {
    const factor = (copySize / ICON_VIEWBOX) * scale;
    const angle = (turn * degrees * Math.PI) / 180;
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    return polygons.map((polygon) =>
      polygon.map(([px, py]): Point => {
        const dx = (px - ICON_VIEWBOX / 2) * factor;
        const dy = (py - ICON_VIEWBOX / 2) * factor;
        return [centre + cos * dx - sin * dy, centre + sin * dx + cos * dy];
      }),
    );
  });
  const rowsPerPixel = 16;
  const coverage = new Float64Array(size * size);
  for (let row = 0; row < size * rowsPerPixel; row++) {
    const y = (row + 0.5) / rowsPerPixel;
    // The copies overlap in one colour: their union, however their holes lie.
    const union = shapes.flatMap((shape) => spans(shape, y)).sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const [a, b] of union) {
      const last = merged[merged.length - 1];
      if (last && a <= last[1]) last[1] = Math.max(last[1], b);
      else merged.push([a, b]);
    }
    const line = Math.floor(row / rowsPerPixel) * size;
    for (const [a, b] of merged) {
      const from = Math.max(0, Math.floor(a));
      const to = Math.min(size - 1, Math.ceil(b) - 1);
      for (let px = from; px <= to; px++) {
        const overlap = Math.min(b, px + 1) - Math.max(a, px);
        if (overlap > 0) coverage[line + px] = (coverage[line + px] as number) + overlap / rowsPerPixel;
      }
    }
  }
  return Uint8Array.from(coverage, (value) => Math.round(Math.min(1, value) * 255));
}

/** Every frame of the turning picture, from the copies at rest to just before they look the same again. */
export function drawFrames(scale: number): Uint8Array[] {
  const polygons = flattenPath(iconPath());
  return Array.from({ length: FRAMES }, (_, i) => drawFrame(polygons, scale, (REPEAT_DEGREES * i) / FRAMES));
}

/**
 * A frame's image data: black pixels whose alpha is the coverage (a palette of 256 alphas), each
 * row with the filter that leaves it smallest.
 */
function imageData(alpha: Uint8Array, size: number): Buffer {
  const rows: Buffer[] = [];
  let previous: Uint8Array = new Uint8Array(size);
  for (let y = 0; y < size; y++) {
    const line = alpha.subarray(y * size, (y + 1) * size);
    const candidates = [0, 1, 2, 3, 4].map((filter) => {
      const out = Buffer.alloc(size + 1);
      out[0] = filter;
      for (let x = 0; x < size; x++) {
        const left = x > 0 ? (line[x - 1] as number) : 0;
        const up = previous[x] as number;
        const upLeft = x > 0 ? (previous[x - 1] as number) : 0;
        const value = line[x] as number;
        let predicted = 0;
        if (filter === 1) predicted = left;
        else if (filter === 2) predicted = up;
        else if (filter === 3) predicted = (left + up) >> 1;
        else if (filter === 4) {
          const p = left + up - upLeft;
          const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
          predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
        }
        out[x + 1] = (value - predicted) & 0xff;
      }
      return out;
    });
    const cost = (row: Buffer) => row.subarray(1).reduce((sum, byte) => sum + (byte < 128 ? byte : 256 - byte), 0);
    rows.push(candidates.reduce((best, row) => (cost(row) < cost(best) ? row : best)));
    previous = line;
  }
  return deflateSync(Buffer.concat(rows), { level: 9 });
}

function header(size: number): Buffer[] {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 3, 0, 0, 0], 8); // 8-bit palette, no interlace
  const palette = Buffer.alloc(256 * 3); // all black
  const alphas = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  return [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('PLTE', palette),
    pngChunk('tRNS', alphas),
  ];
}

/** A still PNG of one frame. */
export function encodePng(alpha: Uint8Array, size: number): Buffer {
  return Buffer.concat([
    ...header(size),
    pngChunk('IDAT', imageData(alpha, size)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** An animated PNG that plays the frames without end, each for `delay.num / delay.den` seconds. */
export function encodeApng(frames: Uint8Array[], size: number, delay: { num: number; den: number }): Buffer {
  const [first, ...rest] = frames;
  if (!first) throw new Error('An animation needs a frame');
  const control = Buffer.alloc(8);
  control.writeUInt32BE(frames.length, 0);
  control.writeUInt32BE(0, 4); // plays forever
  let sequence = 0;
  const frameControl = () => {
    const data = Buffer.alloc(26);
    data.writeUInt32BE(sequence++, 0);
    data.writeUInt32BE(size, 4);
    data.writeUInt32BE(size, 8);
    data.writeUInt32BE(0, 12);
    data.writeUInt32BE(0, 16);
    data.writeUInt16BE(delay.num, 20);
    data.writeUInt16BE(delay.den, 22);
    data[24] = 0; // leave the frame as it is
    data[25] = 0; // replace the picture, do not blend over it
    return pngChunk('fcTL', data);
  };
  const parts = [...header(size), pngChunk('acTL', control), frameControl(), pngChunk('IDAT', imageData(first, size))];
  for (const frame of rest) {
    parts.push(frameControl());
    const number = Buffer.alloc(4);
    number.writeUInt32BE(sequence++);
    parts.push(pngChunk('fdAT', Buffer.concat([number, imageData(frame, size)])));
  }
  parts.push(pngChunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

/** The mark at rest as an SVG: the three copies' outlines, drawn at any size. */
export function stillSvg(): string {
  const d = iconPath();
  const copies = COPIES.map(({ size }) => {
    const factor = size / ICON_VIEWBOX;
    const offset = MARK_SIZE / 2 - (ICON_VIEWBOX / 2) * factor;
    const [at, by] = [offset, factor].map((value) => Number(value.toFixed(6)));
    return `<path transform="translate(${at} ${at}) scale(${by})" d="${d}"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" aria-hidden="true" width="${MARK_SIZE}" height="${MARK_SIZE}" viewBox="0 0 ${MARK_SIZE} ${MARK_SIZE}">${copies.join('')}</svg>\n`;
}

/** Pixels a CSS pixel of the turning pictures the app ships. */
export const TURNING_SCALES = [2, 3] as const;

/** The files the app ships, by name under assets/. */
export function statusMarkFiles(): [name: string, content: Buffer | string][] {
  const files: [string, Buffer | string][] = TURNING_SCALES.map((scale) => [
    `status-mark-turning-${scale}x.png`,
    encodeApng(drawFrames(scale), MARK_SIZE * scale, FRAME_DELAY),
  ]);
  files.push(['status-mark-still.svg', stillSvg()]);
  return files;
}
