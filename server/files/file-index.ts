import { randomBytes } from 'node:crypto';

export interface FileEntry {
  token: string;
  /** The name it is served as (the last segment of its address). */
  name: string;
  contentType: string;
  size: number;
  /** Inside the store's own folder; set by the store, never taken from a request. */
  path: string;
  createdAt: number;
  expiresAt: number;
  /** Removed from disk; kept a while so its address answers 410 rather than 404. */
  removed: boolean;
}

/** Where the store keeps track of its files; a shared index lets several nodes serve one folder. */
export interface FileIndex {
  put(entry: FileEntry): Promise<void>;
  get(token: string): Promise<FileEntry | null>;
  all(): Promise<FileEntry[]>;
  delete(token: string): Promise<void>;
}

/** 128 random bits, base64url. */
export function newFileToken(): string {
  return randomBytes(16).toString('base64url');
}

export const FILE_TOKEN = /^[A-Za-z0-9_-]{22}$/;

export function createMemoryFileIndex(): FileIndex {
  const entries = new Map<string, FileEntry>();
  return {
    async put(entry) {
      entries.set(entry.token, { ...entry });
    },
    async get(token) {
      const entry = entries.get(token);
      return entry === undefined ? null : { ...entry };
    },
    async all() {
      return [...entries.values()].map((entry) => ({ ...entry }));
    },
    async delete(token) {
      entries.delete(token);
    },
  };
}
