/*
 * Reads the generated media and ZIP bytes back with small parsers of its own and checks that their
 * structures agree. The MP4 cases walk nested boxes down to the sample tables, then follow those
 * numbers to the audio frames. The ZIP case goes the other way, from the record at the end to the
 * directory, and from there to each entry's data.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { mp3Sample, mp4Sample, placeholderApk } from './media-samples';

/**
 * Offsets count from the start of the buffer: start is at the size field, end is exclusive, and
 * the payload begins at start + 8.
 */
interface Box {
  type: string;
  start: number;
  end: number;
}

/**
 * Lists the boxes side by side in a range without descending. The minimum of 8 also guarantees
 * progress, since a size of 0 would loop forever; the check after each step catches a box that
 * overruns its parent.
 */
function boxes(buf: Buffer, start = 0, end = buf.length): Box[] {
  const out: Box[] = [];
  for (let at = start; at < end; ) {
    const size = buf.readUInt32BE(at);
    expect(size).toBeGreaterThanOrEqual(8);
    out.push({ type: buf.toString('latin1', at + 4, at + 8), start: at, end: at + size });
    at += size;
    expect(at).toBeLessThanOrEqual(end);
  }
  return out;
}

/**
 * The file itself has no header, so the scope starts at -8 and the first search begins at 0. Only
 * plain containers may come before the last name, because a full box has 4 more bytes before its
 * content.
 */
function find(buf: Buffer, trail: string[]): Box {
  let scope = { type: '', start: -8, end: buf.length };
  for (const type of trail) {
    const found = boxes(buf, scope.start + 8, scope.end).find((b) => b.type === type);
    if (found === undefined) throw new Error(`no ${type} in ${trail.join('/')}`);
    scope = found;
  }
  return scope;
}

const isFrameHeader = (buf: Buffer, at: number) => buf.readUInt32BE(at) === 0xfffb90c4;

describe('media samples', () => {
  it('MP3: back-to-back frames of one fixed size, a few hundred KB', () => {
    const mp3 = mp3Sample();
    expect(mp3.length).toBeGreaterThan(200_000);
    // 760 default frames of 417 bytes make 316,920 bytes.
    expect(mp3.length % 417).toBe(0);
    for (let at = 0; at < mp3.length; at += 417) expect(isFrameHeader(mp3, at)).toBe(true);
  });

  it.each(['isom', 'M4A '] as const)(
    'MP4 with brand %s: nested boxes fit, and the sample table points at the frames',
    (brand) => {
      const mp4 = mp4Sample(brand);
      expect(boxes(mp4).map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
      expect(mp4.toString('latin1', 8, 12)).toBe(brand);
      const stbl = ['moov', 'trak', 'mdia', 'minf', 'stbl'];
      const stco = find(mp4, [...stbl, 'stco']);
      const stsz = find(mp4, [...stbl, 'stsz']);
      const stts = find(mp4, [...stbl, 'stts']);
      const mdat = find(mp4, ['mdat']);
      // Skips the 8-byte header, 4 bytes of version and flags, and the 4-byte entry count.
      const chunkOffset = mp4.readUInt32BE(stco.start + 16);
      const [sampleSize, sampleCount] = [mp4.readUInt32BE(stsz.start + 12), mp4.readUInt32BE(stsz.start + 16)];
      expect(chunkOffset).toBe(mdat.start + 8);
      // The samples must fill the mdat payload exactly, with no bytes left over.
      expect(sampleSize * sampleCount).toBe(mdat.end - chunkOffset);
      expect(mp4.readUInt32BE(stts.start + 16)).toBe(sampleCount);
      for (let i = 0; i < sampleCount; i += 97) expect(isFrameHeader(mp4, chunkOffset + i * sampleSize)).toBe(true);
      const stsd = find(mp4, [...stbl, 'stsd']);
      expect(mp4.toString('latin1', stsd.start + 20, stsd.start + 24)).toBe('mp4a');
      const hdlr = find(mp4, ['moov', 'trak', 'mdia', 'hdlr']);
      expect(mp4.toString('latin1', hdlr.start + 16, hdlr.start + 20)).toBe('soun');
    },
  );

  it('APK: a ZIP whose directory, offsets and checksums agree', () => {
    const zip = placeholderApk('0.2.0');
    // The end record is 22 bytes because the archive has no trailing comment.
    const end = zip.length - 22;
    expect(zip.readUInt32LE(end)).toBe(0x06054b50);
    const count = zip.readUInt16LE(end + 10);
    let central = zip.readUInt32LE(end + 16);
    expect(central + zip.readUInt32LE(end + 12)).toBe(end);
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      expect(zip.readUInt32LE(central)).toBe(0x02014b50);
      const [crc, size, nameLength, local] = [
        zip.readUInt32LE(central + 16),
        zip.readUInt32LE(central + 20),
        zip.readUInt16LE(central + 28),
        zip.readUInt32LE(central + 42),
      ];
      const name = zip.toString('utf8', central + 46, central + 46 + nameLength);
      expect(zip.readUInt32LE(local)).toBe(0x04034b50);
      expect(zip.toString('utf8', local + 30, local + 30 + nameLength)).toBe(name);
      const dataStart = local + 30 + nameLength + zip.readUInt16LE(local + 28);
      // Entries are stored uncompressed, so the checksum applies to these bytes directly.
      expect(crc32(zip.subarray(dataStart, dataStart + size))).toBe(crc);
      names.push(name);
      central += 46 + nameLength;
    }
    expect(names).toContain('README.txt');
    expect(zip.length).toBeGreaterThan(100_000);
  });
});
