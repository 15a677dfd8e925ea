import type { AdsSdk } from '../ads/ads-sdk';
import type { HistoryEntry } from '../history/history-entry';
import type { HostChannel } from '../host/host-channel';
import type { JobKind } from '../service/job-kind';
import type { ServiceClient } from '../service/service-client';
import type { HomeScreenDeps, HomeScreenUi } from './home-screen-deps';
import type { JsonObject } from './json';
import type { LinkController, TextRange } from './link-controller';
import type { PulseAnimation } from './pulse-animation';

// The screen as its operations see it. Types only, and only of leaf modules: every operation
// depends on this, the state that gives each operation its name depends on them.

export type ServerReadiness = 'unknown' | 'ready' | 'notReady';
export type MediaKind = 'video' | 'audio' | 'original' | (string & {});

/** The device download being started or followed; `id` is null until the host has given it. */
export interface FollowedDownload {
  id: unknown;
}

/** The plain data fields a screen update may set. */
export interface HomeScreenFields {
  // History.
  history: HistoryEntry[];
  historyLoaded: boolean;

  // Readiness.
  serverReady: ServerReadiness;
  readinessProbeRunning: boolean;

  // Update.
  updateInfo: JsonObject | null;
  updateChecked: boolean;
  updateDownloading: boolean;
  updateReadyToInstall: boolean;
  updateProgress: number | null;
  updateMessage: string;

  // Ads.
  adsPersonalized: boolean | null;
  bannerAd: unknown;
  interstitialAd: unknown;
  interstitialShown: boolean;
  adsLoading: boolean;
  adLoadAttempts: number;

  // Jobs and the result.
  jobGeneration: number;
  jobRunning: boolean;
  selectedSite: string;
  mediaKind: MediaKind;
  selectedQuality: string;
  statusText: string;
  progressLabel: string;
  progressPercent: number | null;
  inspectedVideo: JsonObject | null;
  preparedAddress: string | null;
  deviceDownloadRunning: boolean;
  /** The download being started or followed, for its Cancel. */
  followedDownload: FollowedDownload | null;
}

/** What the operations read and write: the fields, what the screen owns, and each other by name. */
export interface HomeScreen extends HomeScreenFields {
  readonly deps: HomeScreenDeps;
  readonly ui: HomeScreenUi;
  readonly downloadsChannel: HostChannel;
  readonly adsChannel: HostChannel;
  readonly adsSdk: AdsSdk;
  readonly linkController: LinkController;
  serviceClient: ServiceClient | null;
  readinessTimer: ReturnType<typeof setInterval> | null;
  pulseAnimation: PulseAnimation | null;
  /** An event asked for a probe while one ran: it runs again once that one ends. */
  readinessProbeQueued: boolean;
  adRetryTimer: ReturnType<typeof setTimeout> | null;
  /** Set just before `initialize`, cleared by `dispose`. */
  attached: boolean;
  readonly isAttached: boolean;
  /** Undoes what `initialize` registered (the lifecycle and network listeners). */
  lifecycleUnsubscribe: (() => void) | null;

  /** One screen update: apply the change, then rebuild on the next frame. Nothing once disposed. */
  update(change?: Partial<HomeScreenFields> | (() => void)): void;

  // The operations one operation starts through the screen.
  onAppResumed(): void;
  onBackOnline(): void;
  clearLinkField(): void;
  resetResult(): void;
  restoreHistory(): Promise<void>;
  probeReadiness(): Promise<void>;
  probeReadinessSoon(): void;
  checkForUpdate(): Promise<void>;
  reportInstallation(): Promise<void>;
  startAdvertising(): Promise<void>;
  runServerJob(kind: JobKind): Promise<void>;
  showEmptyLinkMessage(): void;
  onJobStarted(kind: JobKind): void;
  onJobProgress(response: JsonObject): void;
  onJobSucceeded(kind: JobKind, response: JsonObject): void;
  onJobFailed(message: string): void;
  onLinkEdited(text: string, selection?: TextRange | null): void;
  recordCheckedLink(): void;
  persistHistory(): Promise<void>;
  openHistorySheet(): Promise<void>;
  askAdConsent(): Promise<boolean | null>;
  storeAdConsent(choice: boolean): Promise<void>;
  changeAdConsent(): Promise<void>;
  loadAds(): Promise<void>;
  loadInterstitial(): Promise<void>;
  showInterstitialOnce(): Promise<void>;
  showDownloadComplete(text?: string): Promise<void>;
  openUpdateInstaller(): Promise<void>;
}
