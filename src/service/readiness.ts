import type { HomeScreen, ServerReadiness } from '../home/home-screen';
import { member } from '../home/json';
import { pause } from '../home/pause';
import { updateServerState } from '../host/downloads-calls';
import {
  NetworkError,
  RequestTimeoutError,
  ResponseFormatError,
  ServiceError,
  ServiceResponseError,
} from './service-errors';

const ATTEMPTS = 3;
const PAUSE_MS = 2_000;

/**
 * Asks "/readyz" up to three times and keeps the last known answer. A tick that falls into a
 * running probe is dropped; an unknown outcome never overwrites a known one. No answer at all
 * counts as not running: at once while the device reports itself offline, otherwise when the
 * last attempt also went unanswered.
 */
export async function probeReadiness(state: HomeScreen): Promise<void> {
  if (state.readinessProbeRunning) return;
  state.readinessProbeRunning = true;
  let outcome: ServerReadiness = 'unknown';
  try {
    outcome = await attemptProbes(state);
  } finally {
    // Cleared before the screen update and the host call, so the next tick may start while the host is slow.
    state.readinessProbeRunning = false;
  }
  if (state.readinessProbeQueued) {
    state.readinessProbeQueued = false;
    if (state.isAttached) void probeReadiness(state);
  }
  if (outcome === 'unknown' || !state.isAttached) return;
  state.update({ serverReady: outcome });
  try {
    await updateServerState(state.downloadsChannel, outcome === 'ready');
  } catch {
    // The host's notification is a courtesy; the banner already shows the state.
  }
}

/**
 * A probe asked for by an event (back online, a job that could not reach the service): it runs at
 * once, or right after the one under way, whose answer may predate the event.
 */
export function probeReadinessSoon(state: HomeScreen): void {
  if (!state.isAttached) return;
  if (state.readinessProbeRunning) state.readinessProbeQueued = true;
  else probeReadiness(state).catch((error: unknown) => console.debug('Unexpected background failure', error));
}

async function attemptProbes(state: HomeScreen): Promise<ServerReadiness> {
  const client = state.serviceClient;
  if (client === null) return 'unknown';
  let outcome: ServerReadiness = 'unknown';
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      const reply = await client.request('/readyz');
      outcome = member(reply, 'status') === 'ready' ? 'ready' : 'notReady';
    } catch (error) {
      if (isUnanswered(error)) {
        // With the device offline, no answer is the answer: the service cannot be used now.
        if (state.deps.connectivity.isOffline()) return 'notReady';
        // Otherwise it may be a blip: asked again, and a later answer decides.
        outcome = 'notReady';
      } else if (!(error instanceof ServiceError)) {
        return 'unknown';
      } else if (error.statusCode === 503) {
        // The service saying it is not ready; other error statuses tell nothing new.
        outcome = 'notReady';
      }
    }
    if (outcome === 'ready') break;
    if (attempt < ATTEMPTS) await pause(PAUSE_MS);
  }
  return outcome;
}

/** The service could not be reached, or did not answer in time. */
export function isNoConnection(error: unknown): boolean {
  return error instanceof NetworkError || error instanceof RequestTimeoutError;
}

/** No readable answer came: the service is down, unreachable, or something else answers for it. */
function isUnanswered(error: unknown): boolean {
  return isNoConnection(error) || error instanceof ServiceResponseError || error instanceof ResponseFormatError;
}
