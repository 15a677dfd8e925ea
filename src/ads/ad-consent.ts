import type { HomeScreen } from '../home/home-screen';
import { setConsent } from '../host/ads-calls';
import { HostError } from '../host/host-channel';
import { errorText } from './ad-log';

export const CONSENT_UPDATE_FAILED_TEXT = 'Unable to update advertising choices.';
export const CONSENT_SNACK_BAR_MS = 4_000;

/** Shows the consent dialog: true for personalised ads, false for basic, `null` for no answer. */
export async function askAdConsent(state: HomeScreen): Promise<boolean | null> {
  if (!state.isAttached) return null;
  const answer: unknown = await state.ui.showConsentDialog();
  return typeof answer === 'boolean' ? answer : null;
}

/** Stores the choice on the device; a host failure reaches the caller and the field keeps its value. */
export async function storeAdConsent(state: HomeScreen, choice: boolean): Promise<void> {
  await setConsent(state.adsChannel, choice);
  state.update({ adsPersonalized: choice });
}

/**
 * Asks again from the settings sheet. Only a failure the host reported is told to the user; ads
 * already loaded stay as they are.
 */
export async function changeAdConsent(state: HomeScreen): Promise<void> {
  try {
    const answer = await state.askAdConsent();
    if (answer === null || !state.isAttached) return;
    await state.storeAdConsent(answer);
  } catch (error) {
    console.debug(`Could not update advertising choices: ${errorText(error)}`);
    if (error instanceof HostError && state.isAttached) {
      state.ui.showSnackBar(error.hostMessage ?? CONSENT_UPDATE_FAILED_TEXT, CONSENT_SNACK_BAR_MS);
    }
  }
}
