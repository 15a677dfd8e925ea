import { controlStates } from '../home/actions-gate';
import type { HomeScreenState } from '../home/home-screen-state';
import { CLIPBOARD_REFUSED } from './clipboard-reader';
import type { FoundLink } from './web-address';

export const NOTHING_TO_PASTE = 'Nothing to paste.';
export const CLIPBOARD_REFUSED_TEXT = 'Allow clipboard access to paste a link.';
export const LINK_TOO_LONG = 'This link is too long.';
export const PIECE_NOT_LOADED = 'Kavtor could not load this part. Check your connection and try again.';
export const SNACK_BAR_MS = 4_000;

/** The rules that find a link in text, loaded with the first paste or share. */
export async function linkRules(state: HomeScreenState): Promise<typeof import('./web-address') | null> {
  try {
    return await import('./web-address');
  } catch (error) {
    console.debug('Could not load the link rules', error);
    if (state.isAttached) state.ui.showSnackBar(PIECE_NOT_LOADED, SNACK_BAR_MS);
    return null;
  }
}

/**
 * The paste button: the clipboard's link goes into the field as the user's own edit. `clipboard`
 * is what the clipboard gave, `CLIPBOARD_REFUSED` when the user did not allow reading it, or null
 * when it could not be read. A link too long for the field is refused whole, never cut.
 */
export async function pasteLink(state: HomeScreenState, clipboard: unknown): Promise<void> {
  if (!state.isAttached || !controlStates(state).linkField) return;
  if (clipboard === CLIPBOARD_REFUSED) {
    state.ui.showSnackBar(CLIPBOARD_REFUSED_TEXT, SNACK_BAR_MS);
    return;
  }
  let found: FoundLink | null = null;
  if (typeof clipboard === 'string') {
    const rules = await linkRules(state);
    if (rules === null || !state.isAttached || !controlStates(state).linkField) return;
    found = rules.linkOfClipboard(clipboard);
  }
  if (found === null || 'tooLong' in found) {
    state.ui.showSnackBar(found === null ? NOTHING_TO_PASTE : LINK_TOO_LONG, SNACK_BAR_MS);
    return;
  }
  putLink(state, found.link);
}

/** A link from outside lands in the field as if the user had typed it there. */
export function putLink(state: HomeScreenState, link: string): void {
  state.onLinkEdited(link, { start: link.length, end: link.length });
  // The field does not hold this text yet: rebuild so it shows it.
  state.update();
}
