import { FakeAdsSdk } from '../ads/fake-ads-sdk';

import { FakeHostChannel } from '../host/fake-host-channel';
import { ADS_CHANNEL, DOWNLOADS_CHANNEL } from '../host/host-channel';
import { ServiceClient } from '../service/service-client';
import type { AppLifecycle } from './app-lifecycle';
import type { Connectivity } from './connectivity';
import type { HomeScreenDeps, HomeScreenUi } from './home-screen-deps';
import { HomeScreenState } from './home-screen-state';

export { FakeAdsSdk };

/** A reply of the scripted service: a JSON value, or raw text with a status. */
export interface ScriptedReply {
  status?: number;
  json?: unknown;
  text?: string;
}

export type ServiceRoute = (request: {
  method: string;
  path: string;
  body: unknown;
}) => ScriptedReply | Promise<ScriptedReply>;

export interface ServiceRequestRecord {
  method: string;
  path: string;
  body: unknown;
  rawBody: string | null;
  headers: Record<string, string>;
}

/**
 * A fetch that answers like the service: `routes` maps a path without "/api" (query included)
 * or a path prefix ending in "/" to a reply. An unrouted path fails like a refused connection.
 */
export class ScriptedService {
  readonly requests: ServiceRequestRecord[] = [];
  readonly routes = new Map<string, ServiceRoute>();

  constructor(readonly origin = 'https://api.example.com') {}

  on(path: string, route: ServiceRoute | ScriptedReply): this {
    this.routes.set(path, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** Answers `path` with each reply in turn, repeating the last one. */
  sequence(path: string, replies: ScriptedReply[]): this {
    let index = 0;
    return this.on(path, () => replies[Math.min(index++, replies.length - 1)] as ScriptedReply);
  }

  paths(): string[] {
    return this.requests.map((request) => `${request.method} ${request.path}`);
  }

  readonly fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const prefix = `${this.origin}/api`;
    const full = url.href;
    if (!full.startsWith(prefix)) throw new TypeError(`fetch failed: unexpected address ${full}`);
    const path = full.slice(prefix.length);
    const method = init?.method ?? 'GET';
    const rawBody = typeof init?.body === 'string' ? init.body : null;
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const body = rawBody === null ? null : JSON.parse(rawBody);
    this.requests.push({ method, path, body, rawBody, headers });
    const route = this.routes.get(path) ?? this.prefixRoute(path);
    if (!route) throw new TypeError('fetch failed: connection refused');
    const reply = await route({ method, path, body });
    const text = reply.text ?? JSON.stringify(reply.json ?? {});
    return new Response(text, { status: reply.status ?? 200 });
  };

  private prefixRoute(path: string): ServiceRoute | undefined {
    for (const [key, route] of this.routes) if (key.endsWith('/') && path.startsWith(key)) return route;
    return undefined;
  }
}

export type SettingsAnswer = 'history' | 'ads' | null;

/**
 * The view's side of the screen, recorded. Modal layers answer with the scripted answer at once
 * unless a test swaps in its own opener; `events` logs each layer as it opens, in order.
 */
export class RecordingUi implements HomeScreenUi {
  rebuilds = 0;
  readonly frameCallbacks: Array<() => void> = [];
  readonly snackBars: Array<{ text: string; durationMs: number }> = [];
  downloadCompleteShown = 0;
  /** Resolves the open "Download complete" dialog, when one is open. */
  closeDownloadComplete: (() => void) | null = null;
  consentAnswer: boolean | null = null;
  settingsAnswer: SettingsAnswer = null;
  consentDialog: () => Promise<boolean | null> = () => Promise.resolve(this.consentAnswer);
  settingsSheet: () => Promise<SettingsAnswer> = () => Promise.resolve(this.settingsAnswer);
  historySheet: () => Promise<void> = () => Promise.resolve();

  constructor(readonly events: string[] = []) {}

  scheduleRebuild(): void {
    this.rebuilds += 1;
  }
  afterNextFrame(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }
  runFrame(): void {
    for (const callback of this.frameCallbacks.splice(0)) callback();
  }
  showSnackBar(text: string, durationMs: number): void {
    this.events.push('snack bar');
    this.snackBars.push({ text, durationMs });
  }
  showConsentDialog(): Promise<boolean | null> {
    this.events.push('consent dialog');
    return this.consentDialog();
  }
  /** The text of each "Download complete" dialog shown. */
  readonly downloadCompleteTexts: string[] = [];
  showDownloadComplete(text: string): Promise<void> {
    this.events.push('download complete');
    this.downloadCompleteTexts.push(text);
    this.downloadCompleteShown += 1;
    return new Promise((resolve) => {
      this.closeDownloadComplete = () => {
        this.closeDownloadComplete = null;
        resolve();
      };
    });
  }
  showSettingsSheet(): Promise<SettingsAnswer> {
    this.events.push('settings sheet');
    return this.settingsSheet();
  }
  showHistorySheet(): Promise<void> {
    this.events.push('history sheet');
    return this.historySheet();
  }
}

export class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<() => void>();
  onResumed(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resume(): void {
    for (const listener of this.listeners) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The device's network as a test sets it: online unless told otherwise. */
export class FakeConnectivity implements Connectivity {
  offline = false;
  private listeners = new Set<() => void>();
  isOffline(): boolean {
    return this.offline;
  }
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The network comes back. */
  goOnline(): void {
    this.offline = false;
    for (const listener of this.listeners) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export interface TestState {
  state: HomeScreenState;
  downloads: FakeHostChannel;
  ads: FakeHostChannel;
  ui: RecordingUi;
  service: ScriptedService;
  lifecycle: FakeLifecycle;
  connectivity: FakeConnectivity;
  adsSdk: FakeAdsSdk;
  /** Modal layers and ads SDK requests in the order they happened. */
  events: string[];
}

/**
 * A state with fakes for every port. The host answers the start-up calls with "nothing stored"
 * so tests only script what they look at; the state is attached but `initialize` is not run.
 */
export function makeTestState(options: { attach?: boolean; deps?: Partial<HomeScreenDeps> } = {}): TestState {
  const service = new ScriptedService();
  const downloads = new FakeHostChannel(DOWNLOADS_CHANNEL, {
    loadHistory: () => null,
    saveHistory: () => null,
    requestNotificationPermission: () => null,
    updateServerState: () => null,
    getAppVersion: () => ({ versionCode: 1, versionName: '0.1.0' }),
    getInstallationId: () => 'installation-1',
  });
  const ads = new FakeHostChannel(ADS_CHANNEL, { getConsent: () => null, setConsent: () => null });
  const events: string[] = [];
  const ui = new RecordingUi(events);
  const lifecycle = new FakeLifecycle();
  const connectivity = new FakeConnectivity();
  const adsSdk = new FakeAdsSdk(events);
  const state = new HomeScreenState({
    serviceOrigin: service.origin,
    fetch: service.fetch,
    downloadsChannel: downloads,
    adsChannel: ads,
    adsSdk,
    lifecycle,
    connectivity,
    ui,
    ...options.deps,
  });
  if (options.attach ?? true) {
    state.attached = true;
    state.serviceClient = new ServiceClient({ origin: service.origin, fetch: service.fetch });
  }
  return { state, downloads, ads, ui, service, lifecycle, connectivity, adsSdk, events };
}
