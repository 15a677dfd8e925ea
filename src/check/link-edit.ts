import type { HomeScreenState } from '../home/home-screen-state';
import type { TextRange } from '../home/link-controller';

/** A user edit of the link field: any edit discards a shown result or a running job. */
export function onLinkEdited(state: HomeScreenState, text: string, selection: TextRange | null): void {
  state.linkController.setFromField(text, selection);
  if (state.inspectedVideo !== null || state.jobRunning) state.resetResult();
}
