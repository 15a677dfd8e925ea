// What comes back from a shared store (Redis) is read as a stranger's: a job's input and its
// result pass the same rules as a request before they are run or answered; anything else is refused.
import type { FormatOption, InspectedVideo, MediaType } from '../extract/extractor';
import type { AcceptLink } from '../http/context';
import { isObject } from '../json-object';
import { MAX_LINK_LENGTH as MAX_LINK } from '../links/accept-link';
import type { JobInput, JobKind } from './job-records';

const MEDIA_TYPES: readonly string[] = ['video', 'audio', 'original'];

/** A text without control characters (no CRLF to split a header or a log line), of at most `most`. */
const plainText = (value: unknown, most: number): value is string =>
  typeof value === 'string' && value.length <= most && ![...value].some((c) => c < ' ' || c === '\u007f');

function webAddress(value: unknown): boolean {
  if (!plainText(value, MAX_LINK)) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** A job's input: its link through the link rules again (its extractors are theirs, not the store's). */
export function inputFromStored(kind: JobKind, data: unknown, acceptLink: AcceptLink): JobInput | null {
  if (!isObject(data) || data.kind !== kind || !isObject(data.link)) return null;
  if (!plainText(data.link.url, MAX_LINK)) return null;
  const verdict = acceptLink(data.link.url, null);
  if (!verdict.ok) return null;
  const site = data.site === null || data.site === undefined ? null : data.site;
  if (site !== null && !plainText(site, 64)) return null;
  if (kind === 'inspection') return { kind, link: verdict.link, site };
  const { mediaType, quality, title } = data;
  if (typeof mediaType !== 'string' || !MEDIA_TYPES.includes(mediaType)) return null;
  if (!plainText(quality, 64) || quality === '') return null;
  if (title !== null && title !== undefined && typeof title !== 'string') return null;
  return {
    kind,
    link: verdict.link,
    site,
    mediaType: mediaType as MediaType,
    quality,
    title: typeof title === 'string' ? title.slice(0, 1000) : null,
  };
}

function optionsOf(value: unknown): FormatOption[] | null {
  if (!Array.isArray(value) || value.length > 500) return null;
  const options: FormatOption[] = [];
  for (const item of value) {
    if (!isObject(item) || !plainText(item.value, 64) || !plainText(item.label, 200)) return null;
    const option: FormatOption = { value: item.value, label: item.label };
    if (item.estimated_size !== undefined) {
      if (!plainText(item.estimated_size, 32)) return null;
      option.estimated_size = item.estimated_size;
    }
    options.push(option);
  }
  return options;
}

/** An inspection's `video` as the app may be handed it; null for anything the mapping never makes. */
export function videoFromStored(value: unknown, acceptLink: AcceptLink): InspectedVideo | null {
  if (!isObject(value)) return null;
  const { url, title, thumbnail_url, duration } = value;
  if (!plainText(url, MAX_LINK) || !acceptLink(url, null).ok) return null;
  if (!plainText(title, 1000)) return null;
  if (thumbnail_url !== undefined && !webAddress(thumbnail_url)) return null;
  if (duration !== undefined && !(typeof duration === 'number' && Number.isFinite(duration) && duration >= 0))
    return null;
  const video_qualities = optionsOf(value.video_qualities);
  const audio_qualities = optionsOf(value.audio_qualities);
  const original_audio = optionsOf(value.original_audio);
  if (video_qualities === null || audio_qualities === null || original_audio === null) return null;
  return {
    url,
    title,
    ...(thumbnail_url !== undefined ? { thumbnail_url: thumbnail_url as string } : {}),
    ...(duration !== undefined ? { duration } : {}),
    video_qualities,
    audio_qualities,
    original_audio,
  };
}

/** `/api/files/{token}/{name}` exactly as the service writes it: one encoded name, no dot segment. */
export function downloadUrlFromStored(value: unknown): string | null {
  if (!plainText(value, 4096)) return null;
  const match = /^\/api\/files\/[A-Za-z0-9_-]{22}\/([^/?#]+)$/.exec(value);
  if (match === null) return null;
  let name: string;
  try {
    name = decodeURIComponent(match[1] as string);
  } catch {
    return null;
  }
  if (name === '.' || name === '..' || /[/\\]/.test(name) || !plainText(name, 1000)) return null;
  if (encodeURIComponent(name) !== match[1]) return null;
  return value;
}
