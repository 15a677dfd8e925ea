import type { HomeScreenState } from '../home/home-screen-state';
import { linkRules } from './paste-link';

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
  (await linkRules(state))?.shareInto(state, shared);
}
