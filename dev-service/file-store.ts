import { randomBytes } from 'node:crypto';

export type FileBehaviour =
  'normal' | 'slow' | 'trickle' | 'stall' | 'drop' | 'large' | 'redirect-away' | 'package-large' | 403 | 404 | 410;

export interface ServedFile {
  name: string;
  contentType: string;
  body: Buffer;
  behaviour: FileBehaviour;
  /** With "large" and "package-large": the size of the generated body sent in place of `body`. */
  generatedSize?: number;
}

interface Entry {
  file: ServedFile;
  /** null for files that never expire. */
  expiresAt: number | null;
}

/**
 * The files the service made, by their path below /api/files/. Nothing here ever touches the
 * file system: a request can only reach what was put in.
 */
export class FileStore {
  readonly #entries = new Map<string, Entry>();

  constructor(
    readonly keepMs: number,
    readonly maxFiles: number,
  ) {}

  /** Keeps a file for good at a fixed path. */
  addFixed(path: string, file: ServedFile): void {
    this.#entries.set(path, { file, expiresAt: null });
  }

  /** Keeps a prepared file under a fresh token; gives its path, percent-escaped. */
  addPrepared(file: ServedFile): string {
    const expiring = [...this.#entries].filter(([, e]) => e.expiresAt !== null);
    for (let i = 0; i <= expiring.length - this.maxFiles; i++) this.#entries.delete(expiring[i][0]);
    const token = randomBytes(12).toString('hex');
    this.#entries.set(`${token}/${file.name}`, { file, expiresAt: Date.now() + this.keepMs });
    return `${token}/${encodeURIComponent(file.name)}`;
  }

  /** The file at a raw (still escaped) path below /api/files/, or null. */
  lookup(rawPath: string): ServedFile | null {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return null;
    }
    const entry = this.#entries.get(path);
    if (entry === undefined) return null;
    if (entry.expiresAt !== null && entry.expiresAt < Date.now()) {
      this.#entries.delete(path);
      return null;
    }
    return entry.file;
  }

  sweep(now = Date.now()): void {
    for (const [path, entry] of this.#entries) {
      if (entry.expiresAt !== null && entry.expiresAt < now) this.#entries.delete(path);
    }
  }
}
