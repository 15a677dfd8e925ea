import type { HomeScreen } from '../home/home-screen';
import { savedNewest } from './history-save';

// Loaded only when the device refuses a whole save.

/**
 * Saves the longest run of newest entries that the device takes, found by halving (a shorter run
 * fits whenever a longer one does), and gives its length: 0 when not even the newest fits. The
 * whole list is known not to fit.
 */
export async function saveNewestThatFit(state: HomeScreen, texts: readonly string[]): Promise<number> {
  let fits = 0;
  let refused = texts.length;
  while (refused - fits > 1) {
    if (!state.isAttached) return fits;
    const count = Math.ceil((fits + refused) / 2);
    if (await savedNewest(state, texts, count)) fits = count;
    else refused = count;
  }
  if (fits > 0)
    console.debug(`History saved without its ${texts.length - fits} oldest entries: the device had no room`);
  return fits;
}
