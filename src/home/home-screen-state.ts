import { askAdConsent, changeAdConsent, storeAdConsent } from '../ads/ad-consent';
import { loadAds, loadInterstitial } from '../ads/ad-loading';
import type { AdsSdk } from '../ads/ads-sdk';
import { showInterstitialOnce } from '../ads/interstitial';
import { openSettingsSheet } from '../ads/open-settings-sheet';
import { startAdvertising } from '../ads/start-advertising';
import { chooseMediaKind, chooseQuality, chooseSite } from '../check/choices';
import { type FormatOption, formatOptions } from '../check/format-catalogue';
import { onJobFailed, onJobProgress, onJobStarted, onJobSucceeded, showEmptyLinkMessage } from '../check/job-updates';
import { onLinkEdited } from '../check/link-edit';
import { pasteLink } from '../check/paste-link';
import { receiveSharedLink } from '../check/shared-link';
import { siteSuggestion } from '../check/site-suggestion';
import type { SharedLink } from '../check/web-address';
import { deviceDownloadRoad, loadDeviceDownload } from '../downloads/device-download-road';
import { DOWNLOAD_SAVED_TEXT } from '../downloads/download-texts';
import { clearHistory } from '../history/clear-history';
import type { HistoryEntry } from '../history/history-entry';
import { persistHistory, recordCheckedLink, restoreHistory } from '../history/history-store';
import { openHistorySheet } from '../history/open-history-sheet';
import { recheckSavedLink } from '../history/recheck-saved-link';
import type { HostChannel } from '../host/host-channel';
import { reportInstallation } from '../service/installation-report';
import type { JobKind } from '../service/job-kind';
import { probeReadiness, probeReadinessSoon } from '../service/readiness';
import { runServerJob } from '../service/server-job';
import type { ServiceClient } from '../service/service-client';
import { checkForUpdate } from '../update/update-check';
import { startUpdateDownload } from '../update/update-download';
import { openUpdateInstaller } from '../update/update-installer';
import { cancelRunningWork } from './cancel-running-work';
import type { FollowedDownload, HomeScreen, HomeScreenFields, MediaKind, ServerReadiness } from './home-screen';
import type { HomeScreenDeps, HomeScreenUi } from './home-screen-deps';
import type { JsonObject } from './json';
import { clearLinkField, dispose, initialize, onAppResumed, onBackOnline, resetResult } from './lifecycle';
import { LinkController, type TextRange } from './link-controller';
import { PIECE_FAILED_TEXT, PIECE_SNACK_BAR_MS } from './on-demand-load';
import type { PulseAnimation } from './pulse-animation';

export type { MediaKind, ServerReadiness } from './home-screen';

/**
 * The state of the only screen: every field the screen shows and every operation that changes it.
 * Operations live in their feature's folder; this class gives each one its name.
 */
export class HomeScreenState implements HomeScreen {
  readonly deps: HomeScreenDeps;

  // Owned here.
  linkController = new LinkController();
  serviceClient: ServiceClient | null = null;
  readonly adsSdk: AdsSdk;
  readinessTimer: ReturnType<typeof setInterval> | null = null;
  pulseAnimation: PulseAnimation | null = null;

  // History.
  history: HistoryEntry[] = [];
  historyLoaded = false;

  // Readiness.
  serverReady: ServerReadiness = 'unknown';
  readinessProbeRunning = false;
  /** An event asked for a probe while one ran: it runs again once that one ends. */
  readinessProbeQueued = false;

  // Update.
  updateInfo: JsonObject | null = null;
  updateChecked = false;
  updateDownloading = false;
  updateReadyToInstall = false;
  updateProgress: number | null = null;
  updateMessage = '';

  // Ads.
  adsPersonalized: boolean | null = null;
  bannerAd: unknown = null;
  interstitialAd: unknown = null;
  interstitialShown = false;
  adsLoading = false;
  adLoadAttempts = 0;
  adRetryTimer: ReturnType<typeof setTimeout> | null = null;

  // Jobs and the result.
  jobGeneration = 0;
  jobRunning = false;
  selectedSite = 'YouTube';
  mediaKind: MediaKind = 'video';
  selectedQuality = '';
  statusText = '';
  progressLabel = '';
  progressPercent: number | null = null;
  inspectedVideo: JsonObject | null = null;
  preparedAddress: string | null = null;
  deviceDownloadRunning = false;
  /** The download being started or followed, for its Cancel. */
  followedDownload: FollowedDownload | null = null;

  /** Set just before `initialize`, cleared by `dispose`. */
  attached = false;
  /** Undoes what `initialize` registered (the lifecycle and network listeners). */
  lifecycleUnsubscribe: (() => void) | null = null;

  constructor(deps: HomeScreenDeps) {
    this.deps = deps;
    this.adsSdk = deps.adsSdk;
  }

  get ui(): HomeScreenUi {
    return this.deps.ui;
  }

  get downloadsChannel(): HostChannel {
    return this.deps.downloadsChannel;
  }

  get adsChannel(): HostChannel {
    return this.deps.adsChannel;
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** One screen update: apply the change, then rebuild on the next frame. Nothing once disposed. */
  update(change: Partial<HomeScreenFields> | (() => void) = () => {}): void {
    if (!this.attached) return;
    if (typeof change === 'function') change();
    else Object.assign(this, change);
    this.ui.scheduleRebuild();
  }

  // Lifecycle.
  initialize(): void {
    initialize(this);
  }
  dispose(): void {
    dispose(this);
  }
  onAppResumed(): void {
    onAppResumed(this);
  }
  onBackOnline(): void {
    onBackOnline(this);
  }
  clearLinkField(): void {
    clearLinkField(this);
  }
  resetResult(): void {
    resetResult(this);
  }

  // Start-up operations.
  restoreHistory(): Promise<void> {
    return restoreHistory(this);
  }
  probeReadiness(): Promise<void> {
    return probeReadiness(this);
  }
  /** A probe for an event: now, or after the one under way. */
  probeReadinessSoon(): void {
    probeReadinessSoon(this);
  }
  checkForUpdate(): Promise<void> {
    return checkForUpdate(this);
  }
  reportInstallation(): Promise<void> {
    return reportInstallation(this);
  }
  startAdvertising(): Promise<void> {
    return startAdvertising(this);
  }

  // Link check and preparation.
  runServerJob(kind: JobKind): Promise<void> {
    return runServerJob(this, kind);
  }
  showEmptyLinkMessage(): void {
    showEmptyLinkMessage(this);
  }
  onJobStarted(kind: JobKind): void {
    onJobStarted(this, kind);
  }
  onJobProgress(response: JsonObject): void {
    onJobProgress(this, response);
  }
  onJobSucceeded(kind: JobKind, response: JsonObject): void {
    onJobSucceeded(this, kind, response);
  }
  onJobFailed(message: string): void {
    onJobFailed(this, message);
  }
  onLinkEdited(text: string, selection: TextRange | null = null): void {
    onLinkEdited(this, text, selection);
  }
  pasteLink(clipboardText: unknown): Promise<void> {
    return pasteLink(this, clipboardText);
  }
  receiveSharedLink(shared: SharedLink): Promise<void> {
    return receiveSharedLink(this, shared);
  }
  siteSuggestion(): string | null {
    return siteSuggestion(this);
  }

  // Choices.
  formatOptions(): FormatOption[] {
    return formatOptions(this.inspectedVideo, this.mediaKind);
  }
  chooseSite(name: string): void {
    chooseSite(this, name);
  }
  chooseMediaKind(kind: string): void {
    chooseMediaKind(this, kind);
  }
  chooseQuality(value: string): void {
    chooseQuality(this, value);
  }

  // History.
  recordCheckedLink(): void {
    recordCheckedLink(this);
  }
  persistHistory(): Promise<void> {
    return persistHistory(this);
  }
  openHistorySheet(): Promise<void> {
    return openHistorySheet(this);
  }
  /** True when the check was started; false when re-checking is not allowed now. */
  recheckSavedLink(entry: unknown): boolean {
    return recheckSavedLink(this, entry);
  }
  clearHistory(): Promise<void> {
    return clearHistory(this);
  }

  // Settings and advertising.
  openSettingsSheet(): Promise<void> {
    return openSettingsSheet(this);
  }
  askAdConsent(): Promise<boolean | null> {
    return askAdConsent(this);
  }
  storeAdConsent(choice: boolean): Promise<void> {
    return storeAdConsent(this, choice);
  }
  changeAdConsent(): Promise<void> {
    return changeAdConsent(this);
  }
  loadAds(): Promise<void> {
    return loadAds(this);
  }
  loadInterstitial(): Promise<void> {
    return loadInterstitial(this);
  }
  showInterstitialOnce(): Promise<void> {
    return showInterstitialOnce(this);
  }

  // Device downloads.
  /** Starts at once when the road is loaded, as it is from the result's first showing on. */
  startDeviceDownload(): Promise<void> {
    const road = deviceDownloadRoad();
    if (road !== null) return road.startDeviceDownload(this);
    return loadDeviceDownload().then((loaded) => {
      if (loaded !== null) return loaded.startDeviceDownload(this);
      if (this.attached) this.ui.showSnackBar(PIECE_FAILED_TEXT, PIECE_SNACK_BAR_MS);
    });
  }
  /** "Cancel" in the progress panel: ends the running job or followed download. */
  cancelRunningWork(): void {
    cancelRunningWork(this);
  }
  showDownloadComplete(text: string = DOWNLOAD_SAVED_TEXT): Promise<void> {
    if (!this.attached) return Promise.resolve();
    return this.ui.showDownloadComplete(text);
  }
  // Update download and install.
  startUpdateDownload(): Promise<void> {
    return startUpdateDownload(this);
  }
  openUpdateInstaller(): Promise<void> {
    return openUpdateInstaller(this);
  }
}
