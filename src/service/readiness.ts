import type { HomeScreenState, ServerReadiness } from '../home/home-screen-state';
import { member } from '../home/json';
import { pause } from '../home/pause';
import { updateServerState } from '../host/downloads-calls';
import { NetworkError, RequestTimeoutError, ServiceError } from './service-errors';

const ATTEMPTS = 3;
const PAUSE_MS = 2_000;

/**
 * Asks "/readyz" up to three times and keeps the last known answer. A tick that falls into a
 * running probe is dropped; an unknown outcome never overwrites a known one. A network failure
 * while the device reports itself offline ends the probe at once as not ready.
 */
export async function probeReadiness(state: HomeScreenState): Promise<void> {
  if (state.readinessProbeRunning) return;
  state.readinessProbeRunning = true;
  let outcome: ServerReadiness = 'unknown';
  try {
    outcome = await attemptProbes(state);
  } finally {
    // Cleared before the screen update and the host call, so the next tick may start while the host is slow.
    state.readinessProbeRunning = false;
  }
  if (outcome === 'unknown' || !state.isAttached) return;
  state.update({ serverReady: outcome });
  try {
    await updateServerState(state.downloadsChannel, outcome === 'ready');
  } catch {
    // The host's notification is a courtesy; the banner already shows the state.
  }
}

async function attemptProbes(state: HomeScreenState): Promise<ServerReadiness> {
  const client = state.serviceClient;
  if (client === null) return 'unknown';
  let outcome: ServerReadiness = 'unknown';
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      const reply = await client.request('/readyz');
      outcome = member(reply, 'status') === 'ready' ? 'ready' : 'notReady';
    } catch (error) {
      // With the device offline, no answer is the answer: the service cannot be used now.
      if (isNetworkFailure(error) && state.deps.connectivity.isOffline()) return 'notReady';
      if (!(error instanceof ServiceError)) return 'unknown';
      // A 503 is the service saying it is not ready; other error statuses tell nothing new.
      if (error.statusCode === 503) outcome = 'notReady';
    }
    if (outcome === 'ready') break;
    if (attempt < ATTEMPTS) await pause(PAUSE_MS);
  }
  return outcome;
}

function isNetworkFailure(error: unknown): boolean {
  return error instanceof NetworkError || error instanceof RequestTimeoutError;
}
