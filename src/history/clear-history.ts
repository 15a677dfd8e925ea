import type { HomeScreenState } from '../home/home-screen-state';

/**
 * Empties the saved links and stores the empty list. A failed save is told by `persistHistory`
 * itself; the list stays empty in memory either way.
 */
export async function clearHistory(state: HomeScreenState): Promise<void> {
  if (!state.isAttached) return;
  state.update({ history: [] });
  await state.persistHistory();
}
