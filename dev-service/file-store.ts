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
  /** null once expired: the address then answers 410 for a while. */
  file: ServedFile | null;
  /** null for files that never expire. */
  expiresAt: number | null;
}

/** How long an expired address still says so (410) before it is forgotten (404). */
const EXPIRED_KEPT_MS = 24 * 3_600_000;

/**
 * The files the service made, by their path below /api/files/. Nothing here ever touches the
 * file system: a request can only reach what was put in.
 */
export class FileStore {
  readonly #entries = new Map<string, Entry>();

  constructor(
    readonly keepMs: number,
    readonly maxFiles: number,
    readonly now: () => number = () => Date.now(),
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
    this.#entries.set(`${token}/${file.name}`, { file, expiresAt: this.now() + this.keepMs });
    return `${token}/${encodeURIComponent(file.name)}`;
  }

  /** The file at a raw (still escaped) path below /api/files/, "expired", or null. */
  lookup(rawPath: string): ServedFile | 'expired' | null {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return null;
    }
    const entry = this.#entries.get(path);
    if (entry === undefined) return null;
    if (entry.expiresAt !== null && entry.expiresAt < this.now()) entry.file = null;
    return entry.file ?? 'expired';
  }

  sweep(now = this.now()): void {
    for (const [path, entry] of this.#entries) {
      if (entry.expiresAt === null || entry.expiresAt >= now) continue;
      if (entry.expiresAt + EXPIRED_KEPT_MS < now) this.#entries.delete(path);
      else entry.file = null;
    }
  }
}
