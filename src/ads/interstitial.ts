import type { HomeScreen } from '../home/home-screen';
import { withinAdLimit } from './ad-call-limit';
import { releaseAdHandle } from './ad-handle';
import { callSdk } from './ad-loading';
import { interstitialNotShown, logAdFailure } from './ad-log';

/**
 * Shows the held interstitial, once per run of the screen; with none held it returns and leaves
 * the chance to the next completed download. The handle is released whatever the SDK answers.
 */
export async function showInterstitialOnce(state: HomeScreen): Promise<void> {
  if (!state.isAttached || state.interstitialShown || state.interstitialAd === null) return;
  const handle = state.interstitialAd;
  state.update({ interstitialShown: true, interstitialAd: null });
  let onScreen = false;
  try {
    // "Download complete" waits for the ad's own close: it must never open over the ad.
    await withinAdLimit(
      'showInterstitial',
      callSdk(() =>
        state.adsSdk.showInterstitial(handle, () => {
          onScreen = true;
        }),
      ),
      () => {},
      () => onScreen,
    );
  } catch (error) {
    logAdFailure(interstitialNotShown, error);
  } finally {
    releaseAdHandle(state.adsSdk, handle);
  }
}
