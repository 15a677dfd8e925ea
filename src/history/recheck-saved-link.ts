import { controlStates } from '../home/actions-gate';
import type { HomeScreen } from '../home/home-screen';
import { isJsonObject, member, textForm } from '../home/json';
import { isSiteName } from '../service/site-table';

/**
 * Loads a saved link into the home screen and checks it again, as "Check link" does. Returns
 * whether the check was started: nothing happens while re-checking is not allowed, nor for an
 * entry that names no known site (only such entries could change which request is sent).
 */
export function recheckSavedLink(state: HomeScreen, entry: unknown): boolean {
  if (!state.isAttached || !controlStates(state).recheckSavedLink) return false;
  const fields = isJsonObject(entry) ? entry : null;
  const site = textForm(member(fields, 'platform'));
  if (!isSiteName(site)) return false;
  const url = member(fields, 'url');
  // An entry recorded without a url leaves the field empty rather than holding the word "null".
  const link = url === null ? '' : textForm(url);

  state.resetResult();
  state.update(() => {
    state.selectedSite = site;
    state.mediaKind = site === 'SoundCloud' ? 'audio' : 'video';
    state.linkController.setText(link);
  });
  state.runServerJob('inspection').catch((error: unknown) => console.debug('Saved link check failed', error));
  return true;
}
