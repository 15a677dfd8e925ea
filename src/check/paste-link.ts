import type { HomeScreen } from '../home/home-screen';
import { importPiece, loadedOnce, PIECE_FAILED_TEXT, PIECE_SNACK_BAR_MS } from '../home/on-demand-load';

const loadRules = loadedOnce(() => importPiece(() => import('./link-from-outside')));

/** What takes a link from outside, loaded with the first paste or share; null when it cannot load. */
export async function linkRules(state: HomeScreen): Promise<typeof import('./link-from-outside') | null> {
  const loaded = await loadRules();
  if (loaded.ok) return loaded.value;
  console.debug('Link rules not loaded', loaded.error);
  if (state.isAttached) state.ui.showSnackBar(PIECE_FAILED_TEXT, PIECE_SNACK_BAR_MS);
  return null;
}

/**
 * The paste button: the clipboard's link goes into the field as the user's own edit. `clipboard`
 * is what the clipboard gave, `CLIPBOARD_REFUSED` when the user did not allow reading it, or null
 * when it could not be read. A link too long for the field is refused whole, never cut.
 */
export async function pasteLink(state: HomeScreen, clipboard: unknown): Promise<void> {
  (await linkRules(state))?.pasteInto(state, clipboard);
}
