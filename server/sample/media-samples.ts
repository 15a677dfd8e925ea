import { crc32 } from 'node:zlib';

// Small but well-formed files, so downloads, players and checksum checks have real bytes to chew on.
// The audio is silence: MPEG-1 Layer III frames whose side info and main data are all zero.

const MP3_SAMPLE_RATE = 44100;
const MP3_SAMPLES_PER_FRAME = 1152;
// 128 kbit/s, 44.1 kHz, no padding: floor(144 * 128000 / 44100).
const MP3_FRAME_BYTES = 417;
// Sync, MPEG-1, Layer III, no CRC | 128 kbit/s, 44.1 kHz | mono, original.
const MP3_FRAME_HEADER = [0xff, 0xfb, 0x90, 0xc4];

/** About 18 seconds of silent mono MP3, a little over 300 KB. */
const DEFAULT_FRAME_COUNT = 760;

export function mp3Sample(frameCount = DEFAULT_FRAME_COUNT): Buffer {
  const out = Buffer.alloc(frameCount * MP3_FRAME_BYTES);
  for (let i = 0; i < frameCount; i++) {
    out.set(MP3_FRAME_HEADER, i * MP3_FRAME_BYTES);
  }
  return out;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...parts);
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  for (const [i, v] of values.entries()) b.writeUInt32BE(v >>> 0, i * 4);
  return b;
}

function u16(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  for (const [i, v] of values.entries()) b.writeUInt16BE(v & 0xffff, i * 2);
  return b;
}

function descriptor(tag: number, body: Buffer): Buffer {
  // Every descriptor here is shorter than 128 bytes, so the one-byte length form suffices.
  return Buffer.concat([Buffer.from([tag, body.length]), body]);
}

const UNITY_MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000);

function esds(): Buffer {
  const decoderConfig = descriptor(
    0x04,
    Buffer.concat([
      Buffer.from([0x6b, (0x05 << 2) | 1]), // MPEG-1 audio, audio stream
      Buffer.from([0x00, 0x02, 0x00]), // buffer size
      u32(128000, 128000),
    ]),
  );
  const slConfig = descriptor(0x06, Buffer.from([0x02]));
  const es = descriptor(0x03, Buffer.concat([u16(1), Buffer.from([0]), decoderConfig, slConfig]));
  return fullBox('esds', 0, 0, es);
}

function moov(frameCount: number, chunkOffset: number): Buffer {
  const sampleCount = frameCount * MP3_SAMPLES_PER_FRAME;
  const durationMs = Math.round((sampleCount * 1000) / MP3_SAMPLE_RATE);
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0, 0, 1000, durationMs, 0x00010000),
    u16(0x0100, 0),
    Buffer.alloc(8),
    UNITY_MATRIX,
    Buffer.alloc(24),
    u32(2),
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    0x000003,
    u32(0, 0, 1, 0, durationMs),
    Buffer.alloc(8),
    u16(0, 0, 0x0100, 0),
    UNITY_MATRIX,
    u32(0, 0),
  );
  const mdhd = fullBox('mdhd', 0, 0, u32(0, 0, MP3_SAMPLE_RATE, sampleCount), u16(0x55c4, 0));
  const hdlr = fullBox(
    'hdlr',
    0,
    0,
    u32(0),
    Buffer.from('soun', 'latin1'),
    Buffer.alloc(12),
    Buffer.from('SoundHandler\0', 'latin1'),
  );
  const smhd = fullBox('smhd', 0, 0, u16(0, 0));
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
  const mp4a = box(
    'mp4a',
    Buffer.alloc(6),
    u16(1), // data reference index
    Buffer.alloc(8),
    u16(1, 16, 0, 0), // mono, 16-bit
    u32(MP3_SAMPLE_RATE << 16),
    esds(),
  );
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), mp4a),
    fullBox('stts', 0, 0, u32(1, frameCount, MP3_SAMPLES_PER_FRAME)),
    fullBox('stsc', 0, 0, u32(1, 1, frameCount, 1)),
    fullBox('stsz', 0, 0, u32(MP3_FRAME_BYTES, frameCount)),
    fullBox('stco', 0, 0, u32(1, chunkOffset)),
  );
  const minf = box('minf', smhd, dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  return box('moov', mvhd, trak);
}

/**
 * An ISO base media file with one MP3 audio track. `brand` "isom" gives an .mp4, "M4A " an .m4a.
 * The movie box comes first so a player can start before the whole file has arrived.
 */
export function mp4Sample(brand: 'isom' | 'M4A ', frameCount = DEFAULT_FRAME_COUNT): Buffer {
  const compatible = brand === 'isom' ? ['isom', 'iso2', 'mp41'] : ['M4A ', 'isom', 'mp42'];
  const ftyp = box('ftyp', Buffer.from(brand, 'latin1'), u32(0x200), Buffer.from(compatible.join(''), 'latin1'));
  const frames = mp3Sample(frameCount);
  // The chunk offset has a fixed width, so the movie box's size does not depend on its value.
  const moovSize = moov(frameCount, 0).length;
  const mdat = box('mdat', frames);
  return Buffer.concat([ftyp, moov(frameCount, ftyp.length + moovSize + 8), mdat]);
}

interface ZipEntry {
  name: string;
  data: Buffer;
}

/** A ZIP archive with stored (uncompressed) entries and a fixed timestamp, so its digest is stable. */
export function zipArchive(entries: ZipEntry[]): Buffer {
  const dosTime = 0;
  const dosDate = (0 << 9) | (1 << 5) | 1; // 1980-01-01
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, entry.data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4); // made by
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const centralDir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralDir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralDir, end]);
}

/** Deterministic filler, so the placeholder package has a visible download and a stable digest. */
function filler(size: number): Buffer {
  const out = Buffer.alloc(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A stand-in update package: a valid ZIP, as an APK is, but not installable. */
export function placeholderApk(versionName: string): Buffer {
  const note = `Kavtor ${versionName}: placeholder package from the local development service. It cannot be installed.\n`;
  return zipArchive([
    { name: 'README.txt', data: Buffer.from(note, 'utf8') },
    { name: 'assets/filler.bin', data: filler(192 * 1024) },
  ]);
}
