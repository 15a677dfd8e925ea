import { videoTitle } from '../check/video-title';
import { isJsonObject, type JsonObject, member, writableTextForm } from '../home/json';
import { isSiteName } from '../service/site-table';
import { type HistoryEntry, historyLimit } from './history-entry';
import { localTimestamp } from './local-timestamp';

/** A stored element is kept only as an object with a text "url" and a known "platform". */
export function isRestorableEntry(value: unknown): value is HistoryEntry {
  return isJsonObject(value) && typeof value.url === 'string' && isSiteName(value.platform);
}

/**
 * `current` followed by the acceptable stored entries, copied with every stored key, at most
 * `historyLimit` of them and never more than `historyLimit` in all. Throws when `text` is not a
 * JSON array.
 */
export function restoredEntries(text: string, current: readonly HistoryEntry[]): HistoryEntry[] {
  const stored: unknown = JSON.parse(text);
  if (!Array.isArray(stored)) throw new TypeError('The stored history is not a list.');
  const appended: HistoryEntry[] = [];
  for (const element of stored) {
    if (appended.length === historyLimit) break;
    if (isRestorableEntry(element)) appended.push({ ...element });
  }
  return [...current, ...appended].slice(0, historyLimit);
}

/**
 * The entry recorded for a checked video, keys in their stored order. Whatever the service sent,
 * "url" and "thumbnail_url" are text or null, "title" is text and "duration" a finite number,
 * text or null, so one entry can never make a save fail.
 */
export function entryFromVideo(video: JsonObject | null, site: string, now: Date): HistoryEntry {
  return {
    url: textOrNull(member(video, 'url')),
    title: videoTitle(video),
    thumbnail_url: textOrNull(member(video, 'thumbnail_url') ?? member(video, 'thumbnail')),
    platform: site,
    duration: durationValue(member(video, 'duration')),
    checked_at: localTimestamp(now),
  };
}

/** The list as stored: an entry that cannot be written as JSON is left out, never the whole save. */
export function encodeHistory(history: readonly HistoryEntry[]): string {
  const written: string[] = [];
  for (const entry of history) {
    try {
      written.push(JSON.stringify(entry));
    } catch (error) {
      console.debug('History entry left out of the save', error);
    }
  }
  return `[${written.join(',')}]`;
}

function textOrNull(value: unknown): string | null {
  return value === null ? null : writableTextForm(value);
}

function durationValue(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return textOrNull(value);
}

/** `entry` first, any older entry for the same link gone, the newest `historyLimit` kept. */
export function withRecorded(history: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  // Links are text or null here: recorded ones by `entryFromVideo`, restored ones by the restore rule.
  const url = member(entry, 'url');
  const others = history.filter((old) => member(old, 'url') !== url);
  return [entry, ...others].slice(0, historyLimit);
}
