import type { HomeScreenState } from '../home/home-screen-state';
import { loadHistory, saveHistory } from '../host/downloads-calls';
import { encodeHistory, entryFromVideo, restoredEntries, withRecorded } from './history-rules';

export const SAVE_FAILED_TEXT = 'Could not save history on this device.';
export const SAVE_FAILED_MS = 4_000;

/**
 * Reads the stored list once at start-up and appends what is acceptable to whatever was recorded
 * meanwhile. Failures stay silent; the restore has ended either way. Never writes back.
 */
export async function restoreHistory(state: HomeScreenState): Promise<void> {
  try {
    const text = (await loadHistory(state.downloadsChannel)) ?? '[]';
    if (!state.isAttached) return;
    const history = restoredEntries(text, state.history);
    state.update({ history });
  } catch (error) {
    console.debug('Could not restore history', error);
  }
  state.update({ historyLoaded: true });
}

/**
 * Puts the inspected video at the top of the history and starts saving it. Runs inside the
 * screen update of a successful check, so it changes the list without an update of its own.
 */
export function recordCheckedLink(state: HomeScreenState): void {
  if (!state.isAttached) return;
  const entry = entryFromVideo(state.inspectedVideo, state.selectedSite, new Date());
  state.history = withRecorded(state.history, entry);
  void state.persistHistory();
}

/** Writes the whole list; a failure is only told to the user, and the list in memory stays. */
export async function persistHistory(state: HomeScreenState): Promise<void> {
  try {
    const json = encodeHistory(state.history);
    await saveHistory(state.downloadsChannel, json);
  } catch (error) {
    console.debug('Could not save history', error);
    if (state.isAttached) state.ui.showSnackBar(SAVE_FAILED_TEXT, SAVE_FAILED_MS);
  }
}
