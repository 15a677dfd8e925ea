import type { AdsSdk } from '../ads/ads-sdk';

/**
 * Stands in for the ads network's SDK in the browser: it has no ad inventory, so every load
 * answers with no handle, which the app treats as "no ad".
 */
export class StandInAdsSdk implements AdsSdk {
  async setTestAdsEnabled(enabled: boolean): Promise<void> {
    console.debug(`Ads stand-in: test ads ${enabled ? 'on' : 'off'}.`);
  }
  async loadBanner(): Promise<unknown> {
    return null;
  }
  async loadInterstitial(): Promise<unknown> {
    return null;
  }
  async showInterstitial(): Promise<unknown> {
    return null;
  }
  release(): void {}
}
