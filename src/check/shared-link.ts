import type { HomeScreenState } from '../home/home-screen-state';
import { LINK_TOO_LONG, linkRules, putLink, SNACK_BAR_MS } from './paste-link';

/** What another app shared into this one: each member as it came, any type. */
export interface SharedLink {
  url: unknown;
  text: unknown;
  title: unknown;
}

/**
 * A link shared into the app lands in the field as if the user had pasted it; nothing is
 * checked until the user asks. One too long for the field is refused, and the user told so.
 */
export async function receiveSharedLink(state: HomeScreenState, shared: SharedLink): Promise<void> {
  if (!state.isAttached || ![shared.url, shared.text, shared.title].some((value) => typeof value === 'string')) return;
  const rules = await linkRules(state);
  if (rules === null || !state.isAttached) return;
  const found = rules.firstSharedAddress(shared);
  if (found === null) return;
  if ('tooLong' in found) {
    state.ui.showSnackBar(LINK_TOO_LONG, SNACK_BAR_MS);
    return;
  }
  putLink(state, found.link);
}
