import type { HomeScreen } from '../home/home-screen';
import { getConsent } from '../host/ads-calls';
import { withinAdLimit } from './ad-call-limit';
import { callSdk } from './ad-loading';
import { errorText } from './ad-log';

/**
 * Runs once after the first frame: reads the stored choice (or asks for one), sends it back to
 * the device, turns test ads off and loads ads. Without a stored choice no ad is requested here,
 * and every failure ends the flow silently.
 */
export async function startAdvertising(state: HomeScreen): Promise<void> {
  try {
    let choice = await getConsent(state.adsChannel);
    if (choice === null && state.isAttached) choice = await state.askAdConsent();
    if (choice === null || !state.isAttached) return;
    await state.storeAdConsent(choice);
    if (!state.isAttached) return;
    await withinAdLimit(
      'setTestAdsEnabled',
      callSdk(() => state.adsSdk.setTestAdsEnabled(false)),
    );
    if (!state.isAttached) return;
    await state.loadAds();
  } catch (error) {
    console.debug(`Advertising start-up ended: ${errorText(error)}`);
  }
}
