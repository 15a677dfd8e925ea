import type { HomeScreen } from '../home/home-screen';
import { withinAdLimit } from './ad-call-limit';
import { adHandleId, releaseAdHandle, requireAdHandle } from './ad-handle';
import { bannerUnavailable, errorText, interstitialUnavailable, logAdFailure } from './ad-log';

/** Seconds before the next run, picked by the number of runs made so far. */
export const adRetryDelays: readonly number[] = Object.freeze([30, 120, 300, 600]);
export const maxAdLoadAttempts = 5;

export const bannerRequest = Object.freeze({ bannerType: 0, adTag: 'home_top' });
export const interstitialRequest = Object.freeze({ mode: 0, adTag: 'download_complete' });

type AdFields = Pick<HomeScreen, 'bannerAd' | 'interstitialAd' | 'interstitialShown'>;

/** No banner yet, or no interstitial while the one of this run has not been shown. */
export function adsIncomplete(state: AdFields): boolean {
  return state.bannerAd === null || (!state.interstitialShown && state.interstitialAd === null);
}

/** The delay in milliseconds after run number `attempts`, or `null` when the timer makes no more. */
export function adRetryDelayMs(attempts: number): number | null {
  if (attempts >= maxAdLoadAttempts) return null;
  const index = Math.min(Math.max(attempts - 1, 0), adRetryDelays.length - 1);
  return (adRetryDelays[index] as number) * 1_000;
}

/**
 * Loads what is missing, one run at a time, and schedules the next run while something is still
 * missing. The delay counts from the end of this run. Never rejects.
 */
export async function loadAds(state: HomeScreen): Promise<void> {
  if (state.adsLoading || !state.isAttached) return;
  state.adsLoading = true;
  if (state.adRetryTimer !== null) clearTimeout(state.adRetryTimer);
  state.adRetryTimer = null;
  state.adLoadAttempts += 1;
  try {
    if (state.bannerAd === null) {
      try {
        const handle = requireAdHandle(
          await withinAdLimit(
            'loadBanner',
            callSdk(() => state.adsSdk.loadBanner({ ...bannerRequest })),
            (late) => releaseLate(state, late),
          ),
        );
        // A banner that arrives after the screen went away is simply dropped.
        state.update({ bannerAd: handle });
      } catch (error) {
        logAdFailure(bannerUnavailable, error);
      }
    }
    if (state.isAttached && !state.interstitialShown && state.interstitialAd === null) {
      await state.loadInterstitial();
    }
  } finally {
    state.adsLoading = false;
  }

  const delay = adRetryDelayMs(state.adLoadAttempts);
  if (state.isAttached && delay !== null && adsIncomplete(state)) {
    state.adRetryTimer = setTimeout(() => {
      state.adRetryTimer = null;
      state.loadAds().catch((error: unknown) => console.debug(`Ad retry failed: ${errorText(error)}`));
    }, delay);
  }
}

/** Loads one interstitial; one that arrives after the screen went away goes straight back. */
export async function loadInterstitial(state: HomeScreen): Promise<void> {
  try {
    const handle = requireAdHandle(
      await withinAdLimit(
        'loadInterstitial',
        callSdk(() => state.adsSdk.loadInterstitial({ ...interstitialRequest })),
        (late) => releaseLate(state, late),
      ),
    );
    if (!state.isAttached) {
      releaseAdHandle(state.adsSdk, handle);
      return;
    }
    state.update({ interstitialAd: handle });
  } catch (error) {
    logAdFailure(interstitialUnavailable, error);
  }
}

/** The SDK's answer as a promise, also when the call throws at once. */
export function callSdk<T>(call: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(call);
}

/** A loaded ad that came after its wait had ended: nobody holds it, so it goes back. */
function releaseLate(state: HomeScreen, answer: unknown): void {
  if (adHandleId(answer) !== null) releaseAdHandle(state.adsSdk, answer);
}
