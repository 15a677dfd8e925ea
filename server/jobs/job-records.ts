import { randomBytes } from 'node:crypto';
import type { AcceptedLink, InspectedVideo, MediaType } from '../extract/extractor';

export type JobKind = 'inspection' | 'preparation';
export type JobState = 'PROGRESS' | 'SUCCESS' | 'FAILURE';

/** What a job works on; plain data, so a queue can carry it between processes. */
export type JobInput =
  | { kind: 'inspection'; link: AcceptedLink; site: string | null }
  | {
      kind: 'preparation';
      link: AcceptedLink;
      site: string | null;
      mediaType: MediaType;
      quality: string;
      title: string | null;
    };

export interface JobRecord {
  id: string;
  kind: JobKind;
  state: JobState;
  status: string;
  percent: number;
  video?: InspectedVideo;
  downloadUrl?: string;
  createdAt: number;
  endedAt: number | null;
}

/** Job records by id; an ended record is kept for a while, then forgotten. */
export interface JobRecordStore {
  put(record: JobRecord): Promise<void>;
  get(id: string): Promise<JobRecord | null>;
  sweep(): Promise<void>;
}

/** 128 random bits, base64url: 22 characters. */
export function newTaskId(): string {
  return randomBytes(16).toString('base64url');
}

export const TASK_ID = /^[A-Za-z0-9_-]{22}$/;

export interface MemoryJobRecordOptions {
  keepEndedMs: number;
  /** A record still running after this long is dropped anyway (a lost job must not live forever). */
  maxAgeMs: number;
  maxRecords: number;
  now: () => number;
}

export function createMemoryJobRecords(options: MemoryJobRecordOptions): JobRecordStore {
  const records = new Map<string, JobRecord>();
  const stale = (record: JobRecord, now: number) =>
    (record.endedAt !== null && now - record.endedAt > options.keepEndedMs) ||
    now - record.createdAt > options.maxAgeMs;
  return {
    async put(record) {
      if (!records.has(record.id)) {
        // The oldest go first; the map keeps insertion order.
        for (const id of records.keys()) {
          if (records.size < options.maxRecords) break;
          records.delete(id);
        }
      }
      records.set(record.id, { ...record });
    },
    async get(id) {
      const record = records.get(id);
      if (record === undefined) return null;
      if (stale(record, options.now())) {
        records.delete(id);
        return null;
      }
      return { ...record };
    },
    async sweep() {
      const now = options.now();
      for (const [id, record] of records) if (stale(record, now)) records.delete(id);
    },
  };
}
