import { describe, expect, it } from 'vitest';
import { DeferredAdsSdk } from './deferred-ads-sdk';
import { onDemand } from './on-demand';
import type { HouseAdViews } from './stand-in-ads-sdk';
import { StandInAdsSdk } from './stand-in-ads-sdk';

const views: HouseAdViews = {
  async prepareInterstitial() {},
  async banner() {
    return { tag: 'banner', remove() {} } as unknown as HTMLElement;
  },
  async showInterstitial() {},
};

/** A deferred stand-in whose first `failures` loads fail, as a chunk does on a lost connection. */
function deferred(failures = 0) {
  const loads: StandInAdsSdk[] = [];
  const sdk = new DeferredAdsSdk(
    onDemand(async () => {
      if (loads.length < failures) {
        loads.push(null as unknown as StandInAdsSdk);
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      const loaded = new StandInAdsSdk({ views });
      loads.push(loaded);
      return loaded;
    }),
  );
  return { sdk, loads };
}

describe('DeferredAdsSdk', () => {
  it('loads nothing for a release or a view before the first call, then passes every call to one SDK', async () => {
    const { sdk, loads } = deferred();
    sdk.release({ id: 1 });
    expect(sdk.bannerView({ id: 1 })).toBeNull();
    expect(loads).toHaveLength(0);

    await sdk.setTestAdsEnabled(true);
    const [banner, interstitial] = await Promise.all([
      sdk.loadBanner({ bannerType: 0, adTag: 'home_top' }),
      sdk.loadInterstitial({ mode: 0, adTag: 'download_complete' }),
    ]);
    expect(loads).toHaveLength(1);
    const [loaded] = loads;
    expect(loaded?.testAdsEnabled).toBe(true);
    expect(sdk.bannerView(banner)).toMatchObject({ tag: 'banner' });
    expect(await sdk.showInterstitial(interstitial)).toBe(true);
    sdk.release(banner);
    sdk.release(interstitial);
    expect(loaded?.heldCount).toBe(0);
  });

  it('tries a failed load once more, fails the call when both failed, and loads again on the next', async () => {
    expect(await deferred(1).sdk.loadBanner({ bannerType: 0, adTag: 'home_top' })).not.toBeNull();
    const { sdk, loads } = deferred(2);
    await expect(sdk.loadBanner({ bannerType: 0, adTag: 'home_top' })).rejects.toThrow(/dynamically imported/);
    const banner = await sdk.loadBanner({ bannerType: 0, adTag: 'home_top' });
    expect(loads).toHaveLength(3);
    expect(sdk.bannerView(banner)).toMatchObject({ tag: 'banner' });
  });
});
