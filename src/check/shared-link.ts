import type { HomeScreenState } from '../home/home-screen-state';

/** What another app shared into this one: each member as it came, any type. */
export interface SharedLink {
  url: unknown;
  text: unknown;
  title: unknown;
}

// Only the start of a long shared text is searched; a link sits near the front.
const SCAN_LIMIT = 16_384;
const WEB_ADDRESS = /\bhttps?:\/\/[^\s<>"'`{}|\\^]+/i;
const TRAILING_PUNCTUATION = /[.,;:!?)\]}»”’]+$/u;

/** The first http(s) address in `url`, then `text`, then `title`; null when none holds one. */
export function firstSharedAddress(shared: SharedLink): string | null {
  for (const value of [shared.url, shared.text, shared.title]) {
    if (typeof value !== 'string') continue;
    const match = WEB_ADDRESS.exec(value.slice(0, SCAN_LIMIT));
    if (match === null) continue;
    const address = match[0].replace(TRAILING_PUNCTUATION, '');
    if (/^https?:\/\/./i.test(address)) return address;
  }
  return null;
}

/**
 * A link shared into the app lands in the field as if the user had pasted it; nothing is
 * checked until the user asks.
 */
export function receiveSharedLink(state: HomeScreenState, shared: SharedLink): void {
  if (!state.isAttached) return;
  const address = firstSharedAddress(shared);
  if (address === null) return;
  state.onLinkEdited(address, { start: address.length, end: address.length });
  state.update();
}
