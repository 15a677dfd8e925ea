import { releaseAdHandle } from '../ads/ad-handle';
import { adsIncomplete } from '../ads/ad-loading';
import { requestNotificationPermission } from '../host/downloads-calls';
import { ServiceClient } from '../service/service-client';
import type { HomeScreen } from './home-screen';
import { PulseAnimation } from './pulse-animation';

export const READINESS_PERIOD_MS = 60_000;
export const PULSE_PERIOD_MS = 2_400;
export const CONNECT_TIMEOUT_MS = 20_000;

/** Background operations never report failures; a throw that slips through is only logged. */
function start(operation: () => Promise<void>): void {
  operation().catch((error: unknown) => console.debug('Unexpected background failure', error));
}

export function initialize(state: HomeScreen): void {
  state.attached = true;
  state.serviceClient = new ServiceClient({
    origin: state.deps.serviceOrigin,
    fetch: state.deps.fetch,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
  });
  const stopResumed = state.deps.lifecycle.onResumed(() => state.onAppResumed());
  const stopOnline = state.deps.connectivity.onOnline(() => state.onBackOnline());
  state.lifecycleUnsubscribe = () => {
    stopResumed();
    stopOnline();
  };
  state.pulseAnimation = new PulseAnimation(PULSE_PERIOD_MS);

  // Each operation runs up to its first wait before the next one starts, which fixes the
  // order of the first host calls.
  start(() => state.restoreHistory());
  requestNotificationPermission(state.downloadsChannel).catch(() => {});
  start(() => state.probeReadiness());
  start(() => state.checkForUpdate());
  start(() => state.reportInstallation());
  state.ui.afterNextFrame(() => {
    if (state.isAttached) start(() => state.startAdvertising());
  });
  state.readinessTimer = setInterval(() => start(() => state.probeReadiness()), READINESS_PERIOD_MS);
}

export function dispose(state: HomeScreen): void {
  state.jobGeneration += 1;
  state.lifecycleUnsubscribe?.();
  state.lifecycleUnsubscribe = null;
  if (state.readinessTimer !== null) clearInterval(state.readinessTimer);
  state.readinessTimer = null;
  if (state.adRetryTimer !== null) clearTimeout(state.adRetryTimer);
  state.adRetryTimer = null;
  state.pulseAnimation?.dispose();
  state.serviceClient?.close();
  state.linkController.dispose();
  if (state.interstitialAd !== null) releaseAdHandle(state.adsSdk, state.interstitialAd);
  // Released: no later step may show or release it again.
  state.interstitialAd = null;
  state.attached = false;
}

/** Back in front: the service may have changed meanwhile, so readiness is asked at once. */
export function onAppResumed(state: HomeScreen): void {
  if (!state.isAttached) return;
  state.probeReadinessSoon();
  if (adsIncomplete(state)) start(() => state.loadAds());
}

/** The network came back: ask readiness at once rather than at the next tick. */
export function onBackOnline(state: HomeScreen): void {
  state.probeReadinessSoon();
}

export function clearLinkField(state: HomeScreen): void {
  state.linkController.clear();
  state.update();
}

export function resetResult(state: HomeScreen): void {
  state.update(() => {
    state.jobGeneration += 1;
    state.jobRunning = false;
    state.inspectedVideo = null;
    state.preparedAddress = null;
    state.statusText = '';
    state.progressPercent = null;
    state.selectedQuality = '';
    state.progressLabel = '';
  });
}
