import { controlStates } from '../home/actions-gate';
import type { HomeScreen } from '../home/home-screen';
import { CLIPBOARD_REFUSED } from './clipboard-reader';
import { type FoundLink, linkOfClipboard, linkOfShare, type SharedLink } from './web-address';

// Loaded with the first paste or share: the first screen needs neither.

export const NOTHING_TO_PASTE = 'Nothing to paste.';
export const CLIPBOARD_REFUSED_TEXT = 'Allow clipboard access to paste a link.';
export const LINK_TOO_LONG = 'This link is too long.';
const SNACK_BAR_MS = 4_000;

/** The clipboard's link into the field, or the reason there is none in a snack bar. */
export function pasteInto(state: HomeScreen, clipboard: unknown): void {
  if (!state.isAttached || !controlStates(state).linkField) return;
  if (clipboard === CLIPBOARD_REFUSED) {
    state.ui.showSnackBar(CLIPBOARD_REFUSED_TEXT, SNACK_BAR_MS);
    return;
  }
  const found = typeof clipboard === 'string' ? linkOfClipboard(clipboard) : null;
  if (found === null) state.ui.showSnackBar(NOTHING_TO_PASTE, SNACK_BAR_MS);
  else putFound(state, found);
}

/** A shared link into the field; a share without one changes nothing. */
export function shareInto(state: HomeScreen, shared: SharedLink): void {
  if (!state.isAttached) return;
  const found = linkOfShare(shared);
  if (found !== null) putFound(state, found);
}

/** A link lands in the field as if the user had typed it there; one too long is refused whole. */
function putFound(state: HomeScreen, found: FoundLink): void {
  if ('tooLong' in found) {
    state.ui.showSnackBar(LINK_TOO_LONG, SNACK_BAR_MS);
    return;
  }
  state.onLinkEdited(found.link, { start: found.link.length, end: found.link.length });
  // The field does not hold this text yet: rebuild so it shows it.
  state.update();
}
