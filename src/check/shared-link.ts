import type { HomeScreen } from '../home/home-screen';
import { linkRules } from './paste-link';
import type { SharedLink } from './web-address';

/**
 * A link shared into the app lands in the field as if the user had pasted it; nothing is
 * checked until the user asks. One too long for the field is refused, and the user told so.
 */
export async function receiveSharedLink(state: HomeScreen, shared: SharedLink): Promise<void> {
  (await linkRules(state))?.shareInto(state, shared);
}
