import { MAX_LINK_LENGTH } from './link-limit';

/** What another app shared into this one: each member as it came, any type. */
export interface SharedLink {
  url: unknown;
  text: unknown;
  title: unknown;
}

/** What a text offers as a link: the link, or that its link runs past `MAX_LINK_LENGTH`. */
export type FoundLink = { link: string } | { tooLong: true };

// A link starts near the front of what was copied or shared; starts further in are not looked for.
const START_SCAN_LIMIT = 65_536;
const ADDRESS_START = /\bhttps?:\/\//gi;
const NOT_IN_ADDRESS = /[\s<>"'`{}|\\^]/u;
const TRAILING_PUNCTUATION = /[.,;:!?)\]}»”’]+$/u;
/** Room past the limit for the punctuation that closes a sentence, read before the length counts. */
const PUNCTUATION_ROOM = 64;
const LINE_BREAK = /\r\n|\r|\n|\u2028|\u2029/g;

/**
 * The first http(s) address in `text`, without the punctuation that closes a sentence; null when
 * there is none. The limit counts the address without that punctuation; reading stops a little
 * past it.
 */
export function firstWebAddress(text: string): FoundLink | null {
  const starts = new RegExp(ADDRESS_START.source, ADDRESS_START.flags);
  const head = text.slice(0, START_SCAN_LIMIT);
  const readLimit = MAX_LINK_LENGTH + PUNCTUATION_ROOM;
  for (let match = starts.exec(head); match !== null; match = starts.exec(head)) {
    const start = match.index;
    let end = start + match[0].length;
    while (end < text.length && end - start <= readLimit && !NOT_IN_ADDRESS.test(text.charAt(end))) end++;
    if (end - start > readLimit) return { tooLong: true };
    const address = text.slice(start, end).replace(TRAILING_PUNCTUATION, '');
    if (address.length > MAX_LINK_LENGTH) return { tooLong: true };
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
 * The one rule for a link from outside: the first http(s) address of the texts in turn, else the
 * first line of the first text that has one (an address copied without its scheme); null when
 * they hold neither. Values that are no text are passed over.
 */
export function linkOfTexts(values: readonly unknown[]): FoundLink | null {
  const texts = values.filter((value): value is string => typeof value === 'string');
  for (const text of texts) {
    const found = firstWebAddress(text);
    if (found !== null) return found;
  }
  for (const text of texts) {
    const found = firstLine(text);
    if (found !== null) return found;
  }
  return null;
}

/** What the paste button takes from the clipboard. */
export function linkOfClipboard(text: string): FoundLink | null {
  return linkOfTexts([text]);
}

/** What a share brings: its `url`, then `text`, then `title`, by the same rule as a paste. */
export function linkOfShare(shared: SharedLink): FoundLink | null {
  return linkOfTexts([shared.url, shared.text, shared.title]);
}
