import type { HomeScreenState } from '../home/home-screen-state';

/**
 * The update card could not be shown (its piece did not load): an offer the user cannot see or
 * act on would only block the downloader, so it is dropped as a failed check would have left it.
 * The next start asks again. An update already being fetched stays.
 */
export function withdrawUpdateOffer(state: HomeScreenState): void {
  if (!state.isAttached || state.updateInfo === null || state.updateDownloading || state.updateReadyToInstall) return;
  state.update({ updateInfo: null, updateMessage: '', updateProgress: null });
}
