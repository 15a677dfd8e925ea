import type { JsonObject } from '../home/json';

/** One saved link: "url", "title", "thumbnail_url", "platform", "duration", "checked_at", and any stored extras. */
export type HistoryEntry = JsonObject;

export const historyLimit = 100;
