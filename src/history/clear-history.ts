import type { HomeScreen } from '../home/home-screen';

/**
 * Empties the saved links and stores the empty list. A failed save is told by `persistHistory`
 * itself; the list stays empty in memory either way.
 */
export async function clearHistory(state: HomeScreen): Promise<void> {
  if (!state.isAttached) return;
  state.update({ history: [] });
  await state.persistHistory();
}
