import type { MediaType } from '../extract/extractor';

/** The same link, media type and quality prepared again is answered from the file made before. */
export interface PreparedCache {
  find(key: string): Promise<string | null>;
  remember(key: string, token: string): Promise<void>;
  forget(key: string): Promise<void>;
}

export function cacheKey(url: string, mediaType: MediaType, quality: string): string {
  return JSON.stringify([url, mediaType, quality]);
}

export function createMemoryPreparedCache(options: { maxEntries: number }): PreparedCache {
  const tokens = new Map<string, string>();
  return {
    async find(key) {
      return tokens.get(key) ?? null;
    },
    async remember(key, token) {
      tokens.delete(key);
      tokens.set(key, token);
      for (const old of tokens.keys()) {
        if (tokens.size <= options.maxEntries) break;
        tokens.delete(old);
      }
    },
    async forget(key) {
      tokens.delete(key);
    },
  };
}
