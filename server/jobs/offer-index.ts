/*
 * Reduces an inspected video to its title and option values, then holds that offer in process
 * memory under each URL given. An entry leaves when a lookup finds it expired or when newer ones
 * push it out; no timer runs.
 */
import type { InspectedVideo, MediaType } from '../extract/extractor';

/** What an inspection offered for one canonical link: the only formats a preparation may ask for. */
export interface Offer {
  title: string | null;
  options: Record<MediaType, string[]>;
}

export interface OfferIndex {
  remember(urls: readonly string[], offer: Offer): Promise<void>;
  find(url: string): Promise<Offer | null>;
}

export function offerOf(video: InspectedVideo): Offer {
  // A non-array gives an empty list, and entries without a string `value` are dropped before the
  // cut to 100.
  const values = (list: unknown) =>
    Array.isArray(list)
      ? list.flatMap((option) => (typeof option?.value === 'string' ? [option.value as string] : [])).slice(0, 100)
      : [];
  return {
    title: typeof video.title === 'string' ? video.title : null,
    options: {
      video: values(video.video_qualities),
      audio: values(video.audio_qualities),
      original: values(video.original_audio),
    },
  };
}

export function createMemoryOfferIndex(options: { keepMs: number; maxEntries: number; now: () => number }): OfferIndex {
  const offers = new Map<string, { offer: Offer; until: number }>();
  return {
    async remember(urls, offer) {
      const until = options.now() + options.keepMs;
      for (const url of urls) {
        // Deleting first moves a known URL to the end of the map's insertion order; `set` alone
        // would keep its old place, and the loop below would evict it early.
        offers.delete(url);
        offers.set(url, { offer, until });
      }
      for (const url of offers.keys()) {
        if (offers.size <= options.maxEntries) break;
        offers.delete(url);
      }
    },
    async find(url) {
      const found = offers.get(url);
      if (found === undefined) return null;
      // Remembered at 1000 with `keepMs` 500, an offer is found at 1499 and gone at 1500.
      if (found.until <= options.now()) {
        offers.delete(url);
        return null;
      }
      return found.offer;
    },
  };
}
