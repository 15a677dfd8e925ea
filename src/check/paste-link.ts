import { controlStates } from '../home/actions-gate';
import type { HomeScreenState } from '../home/home-screen-state';

export const NOTHING_TO_PASTE = 'Nothing to paste.';
export const SNACK_BAR_MS = 4_000;
// A link sits on the clipboard's first lines; a huge clipboard is not split whole.
const SCAN_LIMIT = 65_536;

/** The first line of `text` that holds more than blanks, trimmed; null when there is none. */
export function firstLine(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  for (const line of text.slice(0, SCAN_LIMIT).split(/\r\n|\r|\n|\u2028|\u2029/)) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return null;
}

/**
 * The paste button: the clipboard's first line goes into the field as the user's own edit. `text`
 * is what the clipboard gave, or null when it was refused or unreadable.
 */
export function pasteLink(state: HomeScreenState, text: unknown): void {
  if (!state.isAttached || !controlStates(state).linkField) return;
  const line = firstLine(text);
  if (line === null) {
    state.ui.showSnackBar(NOTHING_TO_PASTE, SNACK_BAR_MS);
    return;
  }
  state.onLinkEdited(line, { start: line.length, end: line.length });
  // The field does not hold this text yet: rebuild so it shows it.
  state.update();
}
