import type { AdsSdk } from '../ads/ads-sdk';
import type { HostChannel } from '../host/host-channel';
import type { AppLifecycle } from './app-lifecycle';
import type { Connectivity } from './connectivity';

/** What the view gives the state: rebuilds, frames and the modal layers. */
export interface HomeScreenUi {
  scheduleRebuild(): void;
  afterNextFrame(callback: () => void): void;
  showSnackBar(text: string, durationMs: number): void;
  showConsentDialog(): Promise<boolean | null>;
  /** `text` says where the file went, in the host's words. */
  showDownloadComplete(text: string): Promise<void>;
  showSettingsSheet(): Promise<'history' | 'ads' | null>;
  showHistorySheet(): Promise<void>;
}

export interface HomeScreenDeps {
  serviceOrigin: string;
  fetch: typeof globalThis.fetch;
  downloadsChannel: HostChannel;
  adsChannel: HostChannel;
  adsSdk: AdsSdk;
  lifecycle: AppLifecycle;
  connectivity: Connectivity;
  ui: HomeScreenUi;
}
