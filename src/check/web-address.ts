import { MAX_LINK_LENGTH } from './link-limit';
import type { SharedLink } from './shared-link';

/** What a text offers as a link: the link, or that its link runs past `MAX_LINK_LENGTH`. */
export type FoundLink = { link: string } | { tooLong: true };

// A link starts near the front of what was copied or shared; starts further in are not looked for.
const START_SCAN_LIMIT = 65_536;
const ADDRESS_START = /\bhttps?:\/\//gi;
const NOT_IN_ADDRESS = /[\s<>"'`{}|\\^]/u;
const TRAILING_PUNCTUATION = /[.,;:!?)\]}»”’]+$/u;
const LINE_BREAK = /\r\n|\r|\n|\u2028|\u2029/g;

/**
 * The first http(s) address in `text`, without the punctuation that closes a sentence; null when
 * there is none. Reads at most `MAX_LINK_LENGTH` + 1 characters past the address's start.
 */
export function firstWebAddress(text: string): FoundLink | null {
  const starts = new RegExp(ADDRESS_START.source, ADDRESS_START.flags);
  const head = text.slice(0, START_SCAN_LIMIT);
  for (let match = starts.exec(head); match !== null; match = starts.exec(head)) {
    const start = match.index;
    let end = start + match[0].length;
    while (end < text.length && end - start <= MAX_LINK_LENGTH && !NOT_IN_ADDRESS.test(text.charAt(end))) end++;
    if (end - start > MAX_LINK_LENGTH) return { tooLong: true };
    const address = text.slice(start, end).replace(TRAILING_PUNCTUATION, '');
    if (/^https?:\/\/./i.test(address)) return { link: address };
  }
  return null;
}

/** The first line of `text` that holds more than blanks, trimmed; null when there is none. */
export function firstLine(text: string): FoundLink | null {
  const breaks = new RegExp(LINE_BREAK.source, LINE_BREAK.flags);
  let start = 0;
  while (start < text.length && start <= START_SCAN_LIMIT) {
    const found = breaks.exec(text);
    const end = found === null ? text.length : found.index;
    const line = text.slice(start, end).trim();
    if (line !== '') return line.length > MAX_LINK_LENGTH ? { tooLong: true } : { link: line };
    if (found === null) break;
    start = breaks.lastIndex;
  }
  return null;
}

/**
 * What the paste button takes from the clipboard: its first http(s) address, as a share does,
 * else its first line (an address copied without its scheme); null when it holds neither.
 */
export function linkOfClipboard(text: string): FoundLink | null {
  return firstWebAddress(text) ?? firstLine(text);
}

/** The first http(s) address in a share's `url`, then `text`, then `title`; null when none holds one. */
export function firstSharedAddress(shared: SharedLink): FoundLink | null {
  for (const value of [shared.url, shared.text, shared.title]) {
    if (typeof value !== 'string') continue;
    const found = firstWebAddress(value);
    if (found !== null) return found;
  }
  return null;
}
