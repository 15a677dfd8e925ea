import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { DOWNLOAD_POLL_MS } from '../downloads/device-download';
import { makeTestState } from '../home/test-support';

let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  vi.useFakeTimers();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A screen whose prepared file the host downloads and reports completed at the first poll. */
function downloadingScreen() {
  const test = makeTestState();
  test.downloads.on('download', () => 7).on('downloadStatus', () => ({ state: 'completed' }));
  return test;
}

/** Runs one "Download file" road to the open "Download complete" dialog, then closes it. */
async function completeDownload(test: ReturnType<typeof downloadingScreen>): Promise<void> {
  test.state.preparedAddress = '/api/files/x/clip.mp4';
  const run = test.state.startDeviceDownload();
  await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS);
  expect(test.ui.closeDownloadComplete).not.toBeNull();
  test.ui.closeDownloadComplete?.();
  await run;
}

const shownAndDialogs = (events: string[]) =>
  events.filter((event) => event === 'sdk showInterstitial' || event === 'download complete');

describe('showInterstitialOnce on completed downloads', () => {
  it('shows the held interstitial before the first "Download complete" dialog and none at the second', async () => {
    const test = downloadingScreen();
    test.state.interstitialAd = { id: 9 };

    await completeDownload(test);
    expect(shownAndDialogs(test.events)).toEqual(['sdk showInterstitial', 'download complete']);
    expect(test.adsSdk.requestsOf('showInterstitial')).toEqual([{ id: 9 }]);
    expect(test.adsSdk.released).toEqual([{ id: 9 }]);
    expect(test.state).toMatchObject({ interstitialShown: true, interstitialAd: null });

    // Later runs ask for no interstitial, and the next download shows none.
    await test.state.loadAds();
    expect(test.adsSdk.requestsOf('loadBanner')).toHaveLength(1);
    expect(test.adsSdk.requestsOf('loadInterstitial')).toEqual([]);
    await completeDownload(test);
    expect(shownAndDialogs(test.events)).toEqual(['sdk showInterstitial', 'download complete', 'download complete']);
  });

  it('leaves its chance to the next download when none was held at the first', async () => {
    const test = downloadingScreen();
    await completeDownload(test);
    expect(test.state.interstitialShown).toBe(false);

    test.state.interstitialAd = { id: 3 };
    await completeDownload(test);
    expect(shownAndDialogs(test.events)).toEqual(['download complete', 'sdk showInterstitial', 'download complete']);
  });

  it('logs a failure to show, releases the handle all the same and shows no other', async () => {
    const test = downloadingScreen();
    test.state.interstitialAd = { id: 9 };
    test.adsSdk.show = () => Promise.reject(new Error('activity gone'));

    await completeDownload(test);
    expect(debug).toHaveBeenCalledWith('Start.io interstitial could not be shown: activity gone');
    expect(test.adsSdk.released).toEqual([{ id: 9 }]);
    expect(test.state.interstitialShown).toBe(true);
    expect(test.ui.downloadCompleteShown).toBe(1);
  });

  it('shows nothing once the screen has gone away', async () => {
    const { state, adsSdk } = makeTestState();
    state.interstitialAd = { id: 9 };
    state.dispose();
    await state.showInterstitialOnce();
    expect(adsSdk.requestsOf('showInterstitial')).toEqual([]);
  });
});
