import type { HomeScreen } from '../home/home-screen';
import { importPiece } from '../home/on-demand-load';
import { loadHistory } from '../host/downloads-calls';
import type { HistoryEntry } from './history-entry';
import { encodedEntries, entryFromVideo, restorableEntries, wholeStoredList, withRecorded } from './history-rules';
import { savedNewest } from './history-save';

export const SAVE_FAILED_TEXT = 'Could not save history on this device.';
export const SAVE_FAILED_MS = 4_000;

/**
 * Reads the stored list once at start-up and appends what is acceptable to whatever was recorded
 * meanwhile. Failures stay silent; the restore has ended either way. Never writes back.
 */
export async function restoreHistory(state: HomeScreen): Promise<void> {
  try {
    const text = (await loadHistory(state.downloadsChannel)) ?? '[]';
    if (!state.isAttached) return;
    const elements =
      wholeStoredList(text) ?? (await importPiece(() => import('./history-salvage'))).readableElements(text);
    if (!state.isAttached) return;
    const history = restorableEntries(elements, state.history);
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
export function recordCheckedLink(state: HomeScreen): void {
  if (!state.isAttached) return;
  const entry = entryFromVideo(state.inspectedVideo, state.selectedSite, new Date());
  state.history = withRecorded(state.history, entry);
  void state.persistHistory();
}

/**
 * Writes the whole list. When the device refuses it (its storage full), the oldest entries are
 * dropped until the rest fits, so one large save never makes every later one fail. Only when not
 * even the newest entry can be saved is the user told; the list in memory then stays as it is.
 */
export async function persistHistory(state: HomeScreen): Promise<void> {
  const written = encodedEntries(state.history);
  const texts = written.map((each) => each.text);
  if (await savedNewest(state, texts, texts.length)) return;
  let kept = 0;
  // With one entry or none there is nothing older to drop.
  if (texts.length > 1) {
    try {
      kept = await (await importPiece(() => import('./history-save-fallback'))).saveNewestThatFit(state, texts);
    } catch (error) {
      console.debug('Could not save history', error);
    }
  }
  if (kept === 0) {
    if (state.isAttached) state.ui.showSnackBar(SAVE_FAILED_TEXT, SAVE_FAILED_MS);
    return;
  }
  dropFromHistory(
    state,
    written.slice(kept).map((each) => each.entry),
  );
}

/** What the device no longer keeps leaves the list too, so the sheet shows what a restart will. */
function dropFromHistory(state: HomeScreen, dropped: readonly HistoryEntry[]): void {
  if (!state.isAttached || dropped.length === 0) return;
  const gone = new Set(dropped);
  state.update({ history: state.history.filter((entry) => !gone.has(entry)) });
}
