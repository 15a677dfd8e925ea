import { isJsonObject, type JsonObject, member } from '../home/json';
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

/** The entry recorded for a checked video, keys in their stored order. */
export function entryFromVideo(video: JsonObject | null, site: string, now: Date): HistoryEntry {
  return {
    url: member(video, 'url'),
    title: member(video, 'title') ?? 'Video',
    thumbnail_url: member(video, 'thumbnail_url') ?? member(video, 'thumbnail'),
    platform: site,
    duration: member(video, 'duration'),
    checked_at: localTimestamp(now),
  };
}

/** `entry` first, any older entry for the same link gone, the newest `historyLimit` kept. */
export function withRecorded(history: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  const url = member(entry, 'url');
  const others = history.filter((old) => !sameJsonValue(member(old, 'url'), url));
  return [entry, ...others].slice(0, historyLimit);
}

function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return typeof a === 'object' && a !== null && typeof b === 'object' && b !== null
    ? JSON.stringify(a) === JSON.stringify(b)
    : false;
}
