import { MAX_LINK_LENGTH } from './link-limit';

/**
 * The hosts of each site, by the site name the picker shows. A host matches when it equals one of
 * these or ends with "." and one of them. `countryDomainsOf` also takes that name under any
 * two-letter country domain (pinterest.de, pinterest.co.uk, pinterest.com.au).
 */
export const siteHosts: ReadonlyArray<{
  readonly site: string;
  readonly hosts: readonly string[];
  readonly countryDomainsOf?: string;
}> = Object.freeze([
  {
    site: 'YouTube',
    hosts: ['youtube.com', 'youtu.be', 'm.youtube.com', 'music.youtube.com', 'youtube-nocookie.com'],
  },
  { site: 'TikTok', hosts: ['tiktok.com', 'vm.tiktok.com', 'vt.tiktok.com'] },
  { site: 'Instagram', hosts: ['instagram.com'] },
  { site: 'Facebook', hosts: ['facebook.com', 'm.facebook.com', 'fb.watch'] },
  { site: 'X / Twitter', hosts: ['x.com', 'twitter.com', 'mobile.twitter.com'] },
  { site: 'Pinterest', hosts: ['pinterest.com', 'pin.it'], countryDomainsOf: 'pinterest' },
  { site: 'Reddit', hosts: ['reddit.com', 'old.reddit.com', 'redd.it'] },
  { site: 'SoundCloud', hosts: ['soundcloud.com', 'on.soundcloud.com', 'm.soundcloud.com'] },
  { site: 'Twitch', hosts: ['twitch.tv', 'clips.twitch.tv', 'm.twitch.tv'] },
  { site: 'Vimeo', hosts: ['vimeo.com', 'player.vimeo.com'] },
]);

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const COUNTRY_SUFFIX = /^(?:(?:co|com)\.)?[a-z]{2}$/;

function hostOf(text: string): string | null {
  const trimmed = text.trim();
  // Longer text is no link the app takes; reading it on every rebuild would only cost time.
  if (trimmed === '' || trimmed.length > MAX_LINK_LENGTH || /\s/.test(trimmed)) return null;
  // A bare "www.tiktok.com/…" is a link too; the service adds https to it the same way.
  const withScheme = SCHEME.test(trimmed) && !/^[^:/]+:\d/.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return url.hostname.replace(/\.$/, '');
}

function matches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function matchesCountryDomain(host: string, name: string): boolean {
  const labels = host.split('.');
  const at = labels.lastIndexOf(name);
  return at >= 0 && COUNTRY_SUFFIX.test(labels.slice(at + 1).join('.'));
}

// The last answer: an edit asks for the text before it and the text after it, and the next edit
// asks for that text again.
let lastText: string | null = null;
let lastSite: string | null = null;

/** The site name of the address in `text`, or null when it is no address of the ten sites. */
export function siteForAddress(text: string): string | null {
  if (typeof text !== 'string') return null;
  if (text !== lastText) {
    lastSite = siteOfText(text);
    lastText = text;
  }
  return lastSite;
}

function siteOfText(text: string): string | null {
  const host = hostOf(text);
  if (host === null || host === '') return null;
  for (const entry of siteHosts) {
    if (entry.hosts.some((domain) => matches(host, domain))) return entry.site;
    if (entry.countryDomainsOf !== undefined && matchesCountryDomain(host, entry.countryDomainsOf)) {
      return entry.site;
    }
  }
  return null;
}
