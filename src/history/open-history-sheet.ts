import type { HomeScreenState } from '../home/home-screen-state';

/** Shows the saved links and completes when the sheet has closed, however it was closed. */
export async function openHistorySheet(state: HomeScreenState): Promise<void> {
  if (!state.isAttached) return;
  await state.ui.showHistorySheet();
}
