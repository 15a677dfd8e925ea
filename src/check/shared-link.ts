import type { HomeScreenState } from '../home/home-screen-state';
import { LINK_TOO_LONG, putLink, SNACK_BAR_MS } from './paste-link';
import { type FoundLink, firstWebAddress } from './web-address';

/** What another app shared into this one: each member as it came, any type. */
export interface SharedLink {
  url: unknown;
  text: unknown;
  title: unknown;
}

/** The first http(s) address in `url`, then `text`, then `title`; null when none holds one. */
export function firstSharedAddress(shared: SharedLink): FoundLink | null {
  for (const value of [shared.url, shared.text, shared.title]) {
    if (typeof value !== 'string') continue;
    const found = firstWebAddress(value);
    if (found !== null) return found;
  }
  return null;
}

/**
 * A link shared into the app lands in the field as if the user had pasted it; nothing is
 * checked until the user asks. One too long for the field is refused, and the user told so.
 */
export function receiveSharedLink(state: HomeScreenState, shared: SharedLink): void {
  if (!state.isAttached) return;
  const found = firstSharedAddress(shared);
  if (found === null) return;
  if ('tooLong' in found) {
    state.ui.showSnackBar(LINK_TOO_LONG, SNACK_BAR_MS);
    return;
  }
  putLink(state, found.link);
}
