// Pure functions from yt-dlp's info JSON to the "video" object the app reads, and from an offered
// option back to yt-dlp's format selection. The info JSON comes from a site through yt-dlp and is
// read as untrusted: any member may be missing, of another type or absurdly large.

import { isObject } from '../json-object';
import type { FormatOption, InspectedVideo, MediaType } from './extractor';

/** MP3 bitrates offered, best first, in kbit/s. */
export const MP3_BITRATES = [320, 256, 192, 128, 96, 64] as const;
/** Offered when the source does not say its audio bitrate. */
const MP3_BITRATES_UNKNOWN_SOURCE = [192, 128, 96] as const;
/** A source a little under a step (125 kbit/s AAC) still earns that step. */
const BITRATE_TOLERANCE = 1.05;

const MAX_TITLE = 500;
const MAX_URL = 2048;
const MAX_FORMATS = 2000;
const MAX_ORIGINAL_OPTIONS = 8;
const MAX_HEIGHT = 8640;
/** Value of the one video option of a source whose heights are unknown. */
export const BEST_VIDEO = 'best';
const FORMAT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

type Info = Record<string, unknown>;

function text(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Control characters and stray whitespace have no place in a title shown on one line.
  const clean = value
    .slice(0, max * 4)
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (clean === '') return undefined;
  const chars = Array.from(clean);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : clean;
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

const DECIMAL = /^\s*\d{1,15}(\.\d{1,9})?\s*$/;
const CLOCK = /^\s*(?:(\d{1,3}):)?([0-5]?\d):([0-5]\d(?:\.\d{1,9})?)\s*$/;

/** A size or bitrate given as a number or as its digits ("1534000"). */
function positiveAmount(value: unknown): number | undefined {
  return typeof value === 'string' && DECIMAL.test(value) ? positive(Number(value)) : positive(value);
}

/** Seconds, from a number, digits ("57.7") or a clock ("1:02:03"). */
function seconds(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  if (DECIMAL.test(value)) return Number(value);
  const clock = CLOCK.exec(value);
  return clock === null ? undefined : Number(clock[1] ?? 0) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
}

function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_URL) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function formatSize(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e7) return `${Math.round(bytes / 1e6)} MB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

/** One format of the info, reduced to what the mapping reads. */
interface Format {
  id: string | undefined;
  height: number | undefined;
  /** false: no video; null: unknown (yt-dlp then treats it as having both). */
  video: boolean | null;
  audio: boolean | null;
  acodec: string | undefined;
  /** TikTok's downloads carry the site's mark; its streams of the same height do not. */
  watermarked: boolean;
  ext: string | undefined;
  abr: number | undefined;
  tbr: number | undefined;
  bytes: number | undefined;
}

function codecPresence(value: unknown): boolean | null {
  if (value === 'none') return false;
  return typeof value === 'string' && value !== '' ? true : null;
}

/** The protocols of formats yt-dlp fetches over http(s), through the egress guard; no other is offered. */
export const FETCHED_PROTOCOLS = /^(https?|m3u8(_native)?|http_dash_segments(_generator)?|f4m|ism)$/;
// Files that hold sound alone, whatever the codec keys leave unsaid.
const AUDIO_EXTENSIONS = new Set(['mp3', 'm4a', 'opus', 'ogg', 'oga', 'wav', 'flac', 'aac', 'weba']);

function readFormat(raw: unknown): Format | null {
  if (!isObject(raw)) return null;
  const audioFile = typeof raw.ext === 'string' && AUDIO_EXTENSIONS.has(raw.ext.toLowerCase());
  const vcodec = codecPresence(raw.vcodec) ?? (audioFile ? false : null);
  const acodec = codecPresence(raw.acodec);
  // Storyboards and protected streams cannot become a file.
  if (raw.has_drm === true || raw.ext === 'mhtml' || raw.protocol === 'mhtml') return null;
  if (raw.protocol !== undefined && !(typeof raw.protocol === 'string' && FETCHED_PROTOCOLS.test(raw.protocol))) {
    return null;
  }
  if (typeof raw.format_note === 'string' && /storyboard/i.test(raw.format_note)) return null;
  if (vcodec === false && acodec === false) return null;
  const height = positive(raw.height);
  const tbr = positiveAmount(raw.tbr);
  return {
    id: typeof raw.format_id === 'string' && FORMAT_ID.test(raw.format_id) ? raw.format_id : undefined,
    height: height !== undefined && Number.isInteger(height) && height <= MAX_HEIGHT ? height : undefined,
    video: vcodec,
    audio: acodec,
    acodec: typeof raw.acodec === 'string' && acodec === true ? raw.acodec.slice(0, 64).toLowerCase() : undefined,
    watermarked: typeof raw.format_note === 'string' && /watermark/i.test(raw.format_note),
    ext: typeof raw.ext === 'string' && /^[a-z0-9]{1,8}$/i.test(raw.ext) ? raw.ext.toLowerCase() : undefined,
    // An audio stream's whole bitrate is its audio bitrate (HLS audio often states only that).
    abr: positiveAmount(raw.abr) ?? (vcodec === false ? tbr : undefined),
    tbr,
    bytes: positiveAmount(raw.filesize) ?? positiveAmount(raw.filesize_approx),
  };
}

function sizeOf(format: Format, duration: number | undefined): number | undefined {
  if (format.bytes !== undefined) return format.bytes;
  if (format.tbr !== undefined && duration !== undefined) return (format.tbr * 1000 * duration) / 8;
  return undefined;
}

const CODEC_LABELS: [RegExp, string][] = [
  [/^(mp4a|aac)/, 'M4A'],
  [/^opus/, 'Opus'],
  [/^vorbis/, 'Vorbis'],
  [/^(mp3|mp4a\.40\.34|mp4a\.6b)/, 'MP3'],
  [/^flac/, 'FLAC'],
  [/^(ac-3|ac3)/, 'AC-3'],
  [/^(ec-3|eac3)/, 'E-AC-3'],
];
const EXT_LABELS: Record<string, string> = {
  m4a: 'M4A',
  mp4: 'M4A',
  webm: 'WebM',
  mp3: 'MP3',
  ogg: 'Ogg',
  opus: 'Opus',
  flac: 'FLAC',
  wav: 'WAV',
  aac: 'AAC',
};

function audioLabel(format: Format): string {
  const codec = format.acodec === undefined ? undefined : CODEC_LABELS.find(([re]) => re.test(format.acodec!))?.[1];
  const name = codec ?? (format.video === false && format.ext !== undefined ? EXT_LABELS[format.ext] : undefined);
  const kbps = format.abr === undefined ? '' : ` ${Math.round(format.abr)} kbps`;
  return `${name ?? 'Original track'}${kbps}`;
}

/**
 * The one yt-dlp picks among equals: unwatermarked first (the site's own downloads rank lowest),
 * then MP4 and M4A, as the selection sorts them, and of those the last.
 */
function preferred(formats: Format[], ext: string): Format | undefined {
  const clean = formats.filter((f) => !f.watermarked);
  const pool = clean.length > 0 ? clean : formats;
  return pool.filter((f) => f.ext === ext).at(-1) ?? pool.at(-1);
}

/** The single entry behind the link: a playlist answer (a post with several clips) gives its first. */
function entryOf(info: unknown): Info | null {
  if (!isObject(info)) return null;
  if (info._type === 'playlist' && Array.isArray(info.entries)) {
    const first = info.entries.slice(0, 50).find(isObject);
    return first ?? null;
  }
  return info;
}

export function inspectedVideoFromInfo(info: unknown, link: string): InspectedVideo {
  const entry = entryOf(info) ?? {};
  const top = isObject(info) ? info : {};
  const rawFormats = Array.isArray(entry.formats)
    ? entry.formats.slice(0, MAX_FORMATS)
    : // A direct media link has its one format at the top level.
      typeof entry.url === 'string'
      ? [entry]
      : [];
  const formats = rawFormats.map(readFormat).filter((f): f is Format => f !== null);
  const duration = seconds(entry.duration);

  const video: InspectedVideo = {
    url: webAddress(entry.webpage_url) ?? webAddress(top.webpage_url) ?? link,
    title: text(entry.title, MAX_TITLE) ?? text(entry.fulltitle, MAX_TITLE) ?? text(top.title, MAX_TITLE) ?? 'Video',
    video_qualities: [],
    audio_qualities: [],
    original_audio: [],
  };
  const thumbnail = webAddress(entry.thumbnail) ?? webAddress(top.thumbnail);
  if (thumbnail !== undefined) video.thumbnail_url = thumbnail;
  if (duration !== undefined) video.duration = duration;

  // yt-dlp lists formats worst first, so the last of a kind is the one it would pick.
  const audioOnly = formats.filter((f) => f.video === false && f.audio !== false);
  const bestAudio = preferred(audioOnly, 'm4a');
  const withVideo = formats.filter((f) => f.video !== false);
  const withAudio = formats.filter((f) => f.audio !== false);

  const heights = [...new Set(withVideo.map((f) => f.height).filter((h): h is number => h !== undefined))].sort(
    (a, b) => b - a,
  );
  for (const height of heights) {
    const best = preferred(
      withVideo.filter((f) => f.height === height),
      'mp4',
    )!;
    let bytes = sizeOf(best, duration);
    // A silent post has no audio to merge: the picture is the whole file.
    if (bytes !== undefined && best.audio === false && withAudio.length > 0) {
      const audioBytes = bestAudio === undefined ? undefined : sizeOf(bestAudio, duration);
      bytes = audioBytes === undefined ? undefined : bytes + audioBytes;
    }
    const option: FormatOption = { value: String(height), label: `${height}p` };
    if (bytes !== undefined) option.estimated_size = formatSize(bytes);
    video.video_qualities.push(option);
  }
  if (heights.length === 0 && withVideo.length > 0) {
    video.video_qualities.push({ value: BEST_VIDEO, label: 'Best available' });
  }

  if (withAudio.length > 0) {
    const sourceKbps = Math.max(0, ...(audioOnly.length > 0 ? audioOnly : withAudio).map((f) => f.abr ?? 0));
    const ladder =
      sourceKbps === 0
        ? [...MP3_BITRATES_UNKNOWN_SOURCE]
        : MP3_BITRATES.filter((kbps) => kbps <= sourceKbps * BITRATE_TOLERANCE);
    for (const kbps of ladder.length > 0 ? ladder : [MP3_BITRATES.at(-1)!]) {
      const option: FormatOption = { value: String(kbps), label: `${kbps} kbps` };
      if (duration !== undefined && duration > 0) option.estimated_size = formatSize((kbps * 1000 * duration) / 8);
      video.audio_qualities.push(option);
    }
  }

  // The source's own audio streams; without one, the sound of the best format that has it.
  const originals =
    audioOnly.length > 0 ? audioOnly.slice().reverse() : [preferred(withAudio, 'mp4')].flatMap((f) => f ?? []);
  const labels = new Set<string>();
  for (const format of originals) {
    if (format.id === undefined || video.original_audio.length >= MAX_ORIGINAL_OPTIONS) continue;
    const label = audioLabel(format);
    if (labels.has(label)) continue;
    labels.add(label);
    const option: FormatOption = { value: format.id, label };
    // A progressive format's size is mostly picture, so only an audio stream's own size is shown.
    const bytes = format.video === false ? sizeOf(format, duration) : undefined;
    if (bytes !== undefined) option.estimated_size = formatSize(bytes);
    video.original_audio.push(option);
  }
  return video;
}

/**
 * yt-dlp arguments that select and convert an offered option, or null when the value cannot be an
 * option of that media type (the caller has already checked that the inspection listed it).
 */
export function formatArguments(mediaType: MediaType, quality: string): string[] | null {
  switch (mediaType) {
    case 'video': {
      let selection: string;
      if (quality === BEST_VIDEO) {
        selection = 'bv*+ba/b';
      } else if (/^[1-9]\d{0,4}$/.test(quality) && Number(quality) <= MAX_HEIGHT) {
        selection = `bv*[height<=${quality}]+ba/b[height<=${quality}]`;
      } else {
        return null;
      }
      // MP4 and M4A first, so a merge or remux rarely has to touch the streams.
      return ['-f', selection, '-S', 'res,ext:mp4:m4a', '--merge-output-format', 'mp4', '--remux-video', 'mp4'];
    }
    case 'audio': {
      const kbps = MP3_BITRATES.find((b) => String(b) === quality);
      if (kbps === undefined) return null;
      return ['-f', 'ba/b', '-x', '--audio-format', 'mp3', '--audio-quality', `${kbps}K`];
    }
    case 'original':
      // The stream is copied out of its container as it is, never re-encoded.
      return FORMAT_ID.test(quality) ? ['-f', quality, '-x', '--audio-format', 'best'] : null;
    default:
      return null;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  opus: 'audio/ogg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  webm: 'audio/webm',
  flac: 'audio/flac',
  wav: 'audio/wav',
  aac: 'audio/aac',
  mka: 'audio/x-matroska',
  mkv: 'video/x-matroska',
};

export function contentTypeFor(extension: string, mediaType: MediaType): string {
  if (extension === 'webm' && mediaType === 'video') return 'video/webm';
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}
