import { PIECE_FAILED_TEXT } from '../home/on-demand-load';
import { DOWNLOADS_CHANNEL, type HostChannel, HostError, notImplemented } from '../host/host-channel';
import { keepUnreadableHistoryAside } from './history-aside';
import type { WebPlatform } from './web-platform';

export { type WebPlatform, webPlatform } from './web-platform';

/** The part of the Web Storage API the hosts use. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface FileDownloadsHost {
  start(request: { url: string; filename: string; title: string }): number;
  status(id: number): Record<string, unknown>;
  /** Stops the transfer and forgets it; an unknown id is no error. */
  cancel(id: number): void;
}

export interface UpdateDownloadsHost {
  /** Takes the arguments as the app passed them on from the service, unchecked. */
  start(request: { url: unknown; sha256: unknown; versionCode: unknown }): number;
  status(id: number): Record<string, unknown>;
  /** Hands the last verified package on; throws a `HostError` when there is none. */
  install(): InstallAnswer | Promise<InstallAnswer>;
}

/** What "installUpdate" answers on the web: what happened, and what the user does next. */
export type InstallAnswer = { state: string; message: string };

export interface WebDownloadsHostOptions {
  storage: KeyValueStore;
  versionName: string;
  versionCode: number;
  /** Told to the app with the version, so the update check asks only for what can be installed. */
  platform: WebPlatform;
  randomId: () => string;
  /** The transfers' code is loaded on the first download or update: the first screen needs neither. */
  files: () => Promise<FileDownloadsHost>;
  updates: () => Promise<UpdateDownloadsHost>;
  requestNotificationPermission: () => Promise<void>;
  notifyServerState: (ready: boolean) => void;
}

export const HISTORY_KEY = 'kavtor.history';
// The same words the screen says when one of its own pieces cannot load.
export const PIECE_UNAVAILABLE_TEXT = PIECE_FAILED_TEXT;
export const INSTALLATION_ID_KEY = 'kavtor.installationId';

function integerId(args: Record<string, unknown> | undefined): number {
  const id = args?.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new HostError('badArguments', '"id" must be an integer.');
  return id;
}

function text(args: Record<string, unknown> | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new HostError('badArguments', `"${key}" must be text.`);
  return value;
}

/** A piece that did not load (a lost connection) fails the call as a device error would. */
async function loaded<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    console.debug('Could not load a host piece', error);
    throw new HostError('unavailable', PIECE_UNAVAILABLE_TEXT);
  }
}

/** The downloads channel as a browser can serve it: storage, version, notifications, file and update transfers. */
export class WebDownloadsHost implements HostChannel {
  readonly name = DOWNLOADS_CHANNEL;
  /** The first save of a run looks once at what it replaces. */
  private historyLookedAt = false;

  constructor(private readonly options: WebDownloadsHostOptions) {}

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const o = this.options;
    switch (method) {
      case 'requestNotificationPermission':
        await o.requestNotificationPermission();
        return null;
      case 'updateServerState':
        if (typeof args?.ready !== 'boolean') throw new HostError('badArguments', '"ready" must be a bool.');
        o.notifyServerState(args.ready);
        return null;
      case 'getAppVersion':
        return { versionCode: o.versionCode, versionName: o.versionName, platform: o.platform };
      case 'getInstallationId':
        return this.installationId();
      case 'loadHistory':
        return this.read(HISTORY_KEY);
      case 'saveHistory': {
        const json = text(args, 'json');
        // The first save of a run looks at what it replaces, with code of the first screen: a
        // piece that could not load must never let a damaged list be written over.
        if (!this.historyLookedAt) {
          if (!keepUnreadableHistoryAside(o.storage, HISTORY_KEY)) {
            throw new HostError('storage', 'Could not keep the unreadable history before saving over it.');
          }
          this.historyLookedAt = true;
        }
        this.write(HISTORY_KEY, json);
        return null;
      }
      case 'download': {
        const request = { url: text(args, 'url'), filename: text(args, 'filename'), title: text(args, 'title') };
        return (await loaded(o.files)).start(request);
      }
      case 'downloadStatus': {
        const id = integerId(args);
        return (await loaded(o.files)).status(id);
      }
      case 'cancelDownload': {
        const id = integerId(args);
        (await loaded(o.files)).cancel(id);
        return null;
      }
      case 'downloadUpdate': {
        const request = {
          url: args?.url ?? null,
          sha256: args?.sha256 ?? null,
          versionCode: args?.versionCode ?? null,
        };
        return (await loaded(o.updates)).start(request);
      }
      case 'updateDownloadStatus': {
        const id = integerId(args);
        return (await loaded(o.updates)).status(id);
      }
      case 'installUpdate':
        return (await loaded(o.updates)).install();
      default:
        throw notImplemented(this.name, method);
    }
  }

  private installationId(): string {
    const stored = this.read(INSTALLATION_ID_KEY);
    if (stored) return stored;
    const id = this.options.randomId();
    this.write(INSTALLATION_ID_KEY, id);
    return id;
  }

  private read(key: string): string | null {
    try {
      return this.options.storage.getItem(key);
    } catch (error) {
      throw new HostError('storage', `Could not read device storage: ${String(error)}`);
    }
  }

  private write(key: string, value: string): void {
    try {
      this.options.storage.setItem(key, value);
    } catch (error) {
      throw new HostError('storage', `Could not write device storage: ${String(error)}`);
    }
  }
}
