import type { HomeScreen } from '../home/home-screen';
import { saveHistory } from '../host/downloads-calls';

// Used by the whole save and by the fallback that loads when the device refuses it.

/** Saves the `count` newest of the entries' texts; false when the device refused. */
export async function savedNewest(state: HomeScreen, texts: readonly string[], count: number): Promise<boolean> {
  try {
    await saveHistory(state.downloadsChannel, `[${texts.slice(0, count).join(',')}]`);
    return true;
  } catch (error) {
    console.debug('Could not save history', error);
    return false;
  }
}
