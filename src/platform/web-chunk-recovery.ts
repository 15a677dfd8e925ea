import type { ChunkRecovery } from '../home/on-demand-load';

export const RELOADED_FOR_KEY = 'kavtor.reloadedForChunks';
/** Enough for every chunk of a build; older marks drop out. */
const MARKS_KEPT = 32;

/** The same-origin script address a failed dynamic import names in its message, or null. */
export function chunkAddressOf(error: unknown, origin: string): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  for (const match of message.slice(0, 4096).matchAll(/https?:\/\/[^\s'"<>]+/g)) {
    try {
      const address = new URL(match[0]);
      if (address.origin === origin && address.pathname.endsWith('.js')) return address.href;
    } catch {
      // Not an address after all.
    }
  }
  return null;
}

export interface WebChunkRecoveryOptions {
  origin: string;
  fetch: typeof globalThis.fetch;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  reload: () => void;
}

/**
 * After a redeploy the old build's chunks are gone: such a chunk answers 404 while the server is
 * there. The page is reloaded to take the new build, once per chunk address within the tab's
 * session, so a build that really lacks a chunk never reloads in a loop. Without session storage
 * there is no guard, and so no reload.
 */
export class WebChunkRecovery implements ChunkRecovery {
  constructor(private readonly options: WebChunkRecoveryOptions) {}

  async isMissingChunk(error: unknown): Promise<boolean> {
    const address = chunkAddressOf(error, this.options.origin);
    if (address === null) return false;
    try {
      const response = await this.options.fetch(address, { method: 'HEAD', cache: 'no-store' });
      return response.status === 404 || response.status === 410;
    } catch {
      // No answer at all: a lost connection, not a new build.
      return false;
    }
  }

  reloadOnce(error: unknown): boolean {
    const address = chunkAddressOf(error, this.options.origin);
    if (address === null) return false;
    let marks: string[];
    try {
      const stored: unknown = JSON.parse(this.options.storage.getItem(RELOADED_FOR_KEY) ?? '[]');
      marks = Array.isArray(stored) ? stored.filter((mark): mark is string => typeof mark === 'string') : [];
      if (marks.includes(address)) return false;
      this.options.storage.setItem(RELOADED_FOR_KEY, JSON.stringify([...marks, address].slice(-MARKS_KEPT)));
    } catch (storageError) {
      console.debug('Cannot mark the reload; staying on this build', storageError);
      return false;
    }
    this.options.reload();
    return true;
  }
}
