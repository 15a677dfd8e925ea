// The ten sites as the sample extractor plays them: a title, a length and the formats each offers.
import type { FormatOption, MediaType } from '../extract/extractor';

export interface SiteProfile {
  /** The "page_context" the app sends for the site. */
  context: string;
  /**
   * Must equal the site name the link rules return: the extractor finds the profile by it, and a
   * difference makes the link fail as not supported.
   */
  name: string;
  title: string;
  /** Seconds. */
  duration: number;
  /**
   * Labels such as "1080p", offered in this order. Each should have an entry in VIDEO_KBPS, or its
   * size is estimated at 1000 kbit/s. An empty list means the site offers no video, as for
   * SoundCloud.
   */
  videoQualities: readonly string[];
  /** Thumbnail gradient. */
  colours: readonly [string, string];
}

/**
 * Lookups take the first match, so both context and name have to be unique. The context also names
 * the site's thumbnail.
 */
export const siteProfiles: readonly SiteProfile[] = [
  {
    context: 'homepage',
    name: 'YouTube',
    title: 'Morning Light Over the Alps (4K Timelapse)',
    duration: 212,
    videoQualities: ['1080p', '720p', '360p'],
    colours: ['#c4302b', '#5c0f0c'],
  },
  {
    context: 'tiktok',
    name: 'TikTok',
    title: 'Three-ingredient pasta in 60 seconds',
    duration: 58,
    videoQualities: ['1080p', '720p', '540p'],
    colours: ['#25f4ee', '#fe2c55'],
  },
  {
    context: 'instagram',
    name: 'Instagram',
    title: 'Sunset sail along the coast',
    duration: 34,
    videoQualities: ['1080p', '720p', '360p'],
    colours: ['#f58529', '#8134af'],
  },
  {
    context: 'facebook',
    name: 'Facebook',
    title: 'Community garden harvest day',
    duration: 146,
    videoQualities: ['1080p', '720p', '360p'],
    colours: ['#1877f2', '#0b3d91'],
  },
  {
    context: 'twitter',
    name: 'X / Twitter',
    title: 'Booster landing replay from the launch pad',
    duration: 41,
    videoQualities: ['720p', '480p', '360p'],
    colours: ['#14171a', '#657786'],
  },
  {
    context: 'pinterest',
    name: 'Pinterest',
    title: 'Cozy reading nook makeover',
    duration: 27,
    videoQualities: ['1080p', '720p', '360p'],
    colours: ['#e60023', '#7a0013'],
  },
  {
    context: 'reddit',
    name: 'Reddit',
    title: 'My cat discovers the laser pointer',
    duration: 19,
    videoQualities: ['720p', '480p', '240p'],
    colours: ['#ff4500', '#8a2500'],
  },
  {
    context: 'soundcloud',
    name: 'SoundCloud',
    title: 'Late Night Drive (Original Mix)',
    duration: 254,
    videoQualities: [],
    colours: ['#ff7700', '#ff3300'],
  },
  {
    context: 'twitch',
    name: 'Twitch',
    title: 'Speedrun highlights: any% in twelve minutes',
    duration: 1830,
    videoQualities: ['1080p', '720p', '360p'],
    colours: ['#9146ff', '#3a1c66'],
  },
  {
    context: 'vimeo',
    name: 'Vimeo',
    title: 'The Lighthouse Keeper (short film)',
    duration: 612,
    videoQualities: ['1080p', '720p', '360p'],
    colours: ['#1ab7ea', '#0a4a60'],
  },
];

/**
 * Takes any value, so a caller can pass unchecked input; whatever is not exactly a known context
 * gives null.
 */
export function siteByContext(context: unknown): SiteProfile | null {
  return siteProfiles.find((site) => site.context === context) ?? null;
}

// Typical bitrates in kbit/s, sound included for video.
const VIDEO_KBPS: Record<string, number> = {
  '1080p': 5000,
  '720p': 2500,
  '540p': 1600,
  '480p': 1200,
  '360p': 700,
  '240p': 400,
};
// Best first; kept as a list because integer-like object keys would sort ascending.
const AUDIO_KBPS = [320, 128] as const;
const ORIGINAL_KBPS = 160;

/**
 * Decimal units, with one digit below 10 MB and none from there up to 1 GB: 3,392,000 bytes give
 * "3.4 MB" and 132,500,000 give "133 MB". Nothing shows as less than "1 KB", not even zero.
 */
export function formatSize(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e7) return `${Math.round(bytes / 1e6)} MB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

/**
 * Kilobits to bits, times seconds, over 8 for bytes: 128 kbit/s for 212 seconds is 3,392,000
 * bytes.
 */
function sizeFor(kbps: number, seconds: number): string {
  return formatSize((kbps * 1000 * seconds) / 8);
}

/**
 * Gives both the offer shown after an inspection and the list a preparation is checked against, so
 * the values must come out the same each time for a site and media type.
 */
export function formatOptions(site: SiteProfile, mediaType: MediaType): FormatOption[] {
  switch (mediaType) {
    case 'video':
      // The value is the height alone ("1080"), as the real service sends it; the label says "1080p".
      return site.videoQualities.map((q) => ({
        value: q.replace(/p$/, ''),
        label: q,
        estimated_size: sizeFor(VIDEO_KBPS[q] ?? 1000, site.duration),
      }));
    // Independent of the profile except for the length, so a site without video still has these
    // two.
    case 'audio':
      return AUDIO_KBPS.map((kbps) => ({
        value: String(kbps),
        label: `${kbps} kbps`,
        estimated_size: sizeFor(kbps, site.duration),
      }));
    case 'original':
      return [{ value: 'original', label: 'Original track', estimated_size: sizeFor(ORIGINAL_KBPS, site.duration) }];
  }
}
