import { ADS_CHANNEL, type HostChannel, HostError, notImplemented } from '../host/host-channel';
import type { KeyValueStore } from './web-downloads-host';

export const CONSENT_KEY = 'kavtor.adsPersonalized';

/** The ads channel in the browser: the ad choice kept in local storage. */
export class WebAdsHost implements HostChannel {
  readonly name = ADS_CHANNEL;

  constructor(private readonly storage: KeyValueStore) {}

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'getConsent': {
        const stored = this.storage.getItem(CONSENT_KEY);
        return stored === 'true' ? true : stored === 'false' ? false : null;
      }
      case 'setConsent': {
        const personalized = args?.personalized;
        if (typeof personalized !== 'boolean') {
          throw new HostError('badArguments', '"personalized" must be a bool.');
        }
        try {
          this.storage.setItem(CONSENT_KEY, String(personalized));
        } catch (error) {
          throw new HostError('storage', `Could not write device storage: ${String(error)}`);
        }
        return null;
      }
      default:
        throw notImplemented(this.name, method);
    }
  }
}
