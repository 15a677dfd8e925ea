import type { HomeScreen } from '../home/home-screen';
import type { TextRange } from '../home/link-controller';
import { siteSuggestion } from './site-suggestion';

/**
 * A user edit of the link field: any edit discards a shown result or a running job. The field
 * shows its own text, so the screen is rebuilt only when the site suggestion comes or goes.
 */
export function onLinkEdited(state: HomeScreen, text: string, selection: TextRange | null): void {
  const suggestedBefore = siteSuggestion(state);
  state.linkController.setFromField(text, selection);
  if (state.inspectedVideo !== null || state.jobRunning) state.resetResult();
  else if (siteSuggestion(state) !== suggestedBefore) state.update();
}
