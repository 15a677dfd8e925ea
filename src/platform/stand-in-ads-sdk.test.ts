import { describe, expect, it } from 'vitest';
import { adHandleId } from '../ads/ad-handle';
import { type HouseAdViews, type StandInAdsOptions, StandInAdsSdk } from './stand-in-ads-sdk';

/** Views that record what the page would see; the interstitial closes as soon as it is shown. */
class FakeViews implements HouseAdViews {
  readonly removed: string[] = [];
  readonly shown: Array<number | null> = [];
  async prepareInterstitial(): Promise<void> {}
  async banner(): Promise<HTMLElement> {
    return { tag: 'banner', remove: () => this.removed.push('banner') } as unknown as HTMLElement;
  }
  async showInterstitial(closeDelayMs: number | null): Promise<void> {
    this.shown.push(closeDelayMs);
  }
}

function standIn(options: StandInAdsOptions = {}) {
  const views = new FakeViews();
  return { views, sdk: new StandInAdsSdk({ ...options, views }) };
}

describe('StandInAdsSdk', () => {
  it('answers loads with handles the app accepts, each its own, and drops an ad once released', async () => {
    const { sdk, views } = standIn();
    const banner = await sdk.loadBanner({ bannerType: 0, adTag: 'home_top' });
    const interstitial = await sdk.loadInterstitial({ mode: 0, adTag: 'download_complete' });

    expect(banner).toMatchObject({ width: 320, height: 50 });
    const ids = [adHandleId(banner), adHandleId(interstitial)];
    expect(ids.every((id) => id !== null)).toBe(true);
    expect(new Set(ids).size).toBe(2);
    expect(sdk.bannerView(banner)).toMatchObject({ tag: 'banner' });
    expect(sdk.bannerView(interstitial)).toBeNull();
    expect(sdk.heldCount).toBe(2);

    sdk.release(banner);
    sdk.release(interstitial);
    expect(sdk.heldCount).toBe(0);
    expect(views.removed).toEqual(['banner']);
    expect(sdk.bannerView(banner)).toBeNull();
    await expect(sdk.showInterstitial(interstitial)).rejects.toThrow('not a loaded interstitial');
  });

  it.each([
    ['a forged handle', { id: 99 }],
    ['no handle', null],
    ['a bare id', 1],
  ])('refuses to show %s', async (_name, handle) => {
    const { sdk, views } = standIn();
    await sdk.loadInterstitial({ mode: 0, adTag: 'download_complete' });
    await expect(sdk.showInterstitial(handle)).rejects.toThrow();
    expect(views.shown).toEqual([]);
  });

  it('shows a loaded interstitial once, answering when it has closed', async () => {
    const { sdk, views } = standIn({ interstitialCloseDelayMs: 10 });
    const handle = await sdk.loadInterstitial({ mode: 0, adTag: 'download_complete' });
    await expect(sdk.showInterstitial(handle)).resolves.toBe(true);
    await expect(sdk.showInterstitial(handle)).rejects.toThrow('shown already');
    expect(views.shown).toEqual([10]);
  });

  it('fails every load when set to fail, and loads only the banner type and mode it has', async () => {
    const failing = standIn({ failLoads: true }).sdk;
    await expect(failing.loadBanner({ bannerType: 0, adTag: 'home_top' })).rejects.toThrow('no fill');
    await expect(failing.loadInterstitial({ mode: 0, adTag: 'download_complete' })).rejects.toThrow('no fill');
    expect(failing.heldCount).toBe(0);

    const { sdk } = standIn();
    await expect(sdk.loadBanner({ bannerType: 2, adTag: 'home_top' })).rejects.toThrow('no banner type 2');
    await expect(sdk.loadInterstitial({ mode: 1, adTag: 'download_complete' })).rejects.toThrow(
      'no interstitial mode 1',
    );
    expect(sdk.heldCount).toBe(0);
  });
});
