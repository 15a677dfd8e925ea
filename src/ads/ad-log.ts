import { HostError } from '../host/host-channel';

// Ad failures are never shown to the user; the debug log gets a fixed text and the error's text.
export const bannerUnavailable = 'Start.io banner unavailable: ';
export const interstitialUnavailable = 'Start.io interstitial unavailable: ';
export const interstitialNotShown = 'Start.io interstitial could not be shown: ';
export const adReleaseFailed = 'Start.io ad could not be released: ';

export function logAdFailure(prefix: string, error: unknown): void {
  console.debug(`${prefix}${errorText(error)}`);
}

/** One line for whatever was thrown; never throws itself. */
export function errorText(error: unknown): string {
  try {
    if (error instanceof HostError) return error.hostMessage ?? `host error ${String(error.code)}`;
    if (error instanceof Error) return error.message === '' ? error.name : error.message;
    return String(error);
  } catch {
    return 'unreadable error';
  }
}
