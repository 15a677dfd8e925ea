import type { HomeScreen } from '../home/home-screen';
import { errorText } from './ad-log';

/** Opens the settings sheet and, once it has closed, runs what the tapped row names. */
export async function openSettingsSheet(state: HomeScreen): Promise<void> {
  if (!state.isAttached) return;
  try {
    const answer: unknown = await state.ui.showSettingsSheet();
    if (!state.isAttached) return;
    if (answer === 'history') await state.openHistorySheet();
    else if (answer === 'ads') await state.changeAdConsent();
  } catch (error) {
    console.debug(`Settings sheet failed: ${errorText(error)}`);
  }
}
