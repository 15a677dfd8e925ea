/**
 * The ads network's SDK as the app sees it. Answers are checked by the app:
 * a handle counts only when it carries a positive integer id.
 */
export interface AdsSdk {
  setTestAdsEnabled(enabled: boolean): Promise<void>;
  loadBanner(request: { bannerType: number; adTag: string }): Promise<unknown>;
  loadInterstitial(request: { mode: number; adTag: string }): Promise<unknown>;
  showInterstitial(handle: unknown): Promise<unknown>;
  release(handle: unknown): Promise<void> | void;
}
