import type { HomeScreen } from '../home/home-screen';

/** Shows the saved links and completes when the sheet has closed, however it was closed. */
export async function openHistorySheet(state: HomeScreen): Promise<void> {
  if (!state.isAttached) return;
  await state.ui.showHistorySheet();
}
