import { textForm } from '../home/json';
import type { HostChannel } from './host-channel';

/** The typed calls of the downloads channel; each turns an absent result into what its caller expects. */

export type HostMap = Record<string, unknown>;

function asMapOrNull(value: unknown, method: string): HostMap | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object' && !Array.isArray(value)) return value as HostMap;
  throw new TypeError(`"${method}" answered with ${typeof value}, not a map.`);
}

export async function requestNotificationPermission(channel: HostChannel): Promise<void> {
  await channel.invoke('requestNotificationPermission');
}

export async function updateServerState(channel: HostChannel, ready: boolean): Promise<void> {
  await channel.invoke('updateServerState', { ready });
}

/** The version map, or `null` when the host gave none. */
export async function getAppVersion(channel: HostChannel): Promise<HostMap | null> {
  return asMapOrNull(await channel.invoke('getAppVersion'), 'getAppVersion');
}

/** "versionCode" as an integer: 0 when the map or the key is missing; a non-number is an error. */
export function versionCodeOf(version: HostMap | null): number {
  const code = version?.versionCode;
  if (code === undefined || code === null) return 0;
  if (typeof code !== 'number' || !Number.isFinite(code)) {
    throw new TypeError('"versionCode" is not a number.');
  }
  return Math.trunc(code);
}

/** "versionName" in text form: empty when missing. */
export function versionNameOf(version: HostMap | null): string {
  const name = version?.versionName;
  return name === undefined || name === null ? '' : textForm(name);
}

/** The installation id, or `null` when the host gave none. */
export async function getInstallationId(channel: HostChannel): Promise<string | null> {
  const id = await channel.invoke('getInstallationId');
  if (id === null || id === undefined) return null;
  if (typeof id !== 'string') throw new TypeError('"getInstallationId" did not answer with text.');
  return id;
}

/** The stored history text, or `null` when nothing was stored. A non-text answer is an error. */
export async function loadHistory(channel: HostChannel): Promise<string | null> {
  const text = await channel.invoke('loadHistory');
  if (text === null || text === undefined) return null;
  if (typeof text !== 'string') throw new TypeError('"loadHistory" did not answer with text.');
  return text;
}

export async function saveHistory(channel: HostChannel, json: string): Promise<void> {
  await channel.invoke('saveHistory', { json });
}

export interface DownloadRequest {
  url: string;
  filename: string;
  title: string;
}

/** The host's download id, or `null` when it did not accept the request. */
export async function download(channel: HostChannel, request: DownloadRequest): Promise<unknown> {
  const id = await channel.invoke('download', { url: request.url, filename: request.filename, title: request.title });
  return id ?? null;
}

export async function downloadStatus(channel: HostChannel, id: unknown): Promise<HostMap | null> {
  return asMapOrNull(await channel.invoke('downloadStatus', { id }), 'downloadStatus');
}

/** Ends a transfer and forgets it; nothing is reported as failed. */
export async function cancelDownload(channel: HostChannel, id: unknown): Promise<void> {
  await channel.invoke('cancelDownload', { id });
}

export interface UpdateDownloadRequest {
  url: unknown;
  sha256: unknown;
  versionCode: unknown;
}

export async function downloadUpdate(channel: HostChannel, request: UpdateDownloadRequest): Promise<unknown> {
  const id = await channel.invoke('downloadUpdate', {
    url: request.url,
    sha256: request.sha256,
    versionCode: request.versionCode,
  });
  return id ?? null;
}

export async function updateDownloadStatus(channel: HostChannel, id: unknown): Promise<HostMap | null> {
  return asMapOrNull(await channel.invoke('updateDownloadStatus', { id }), 'updateDownloadStatus');
}

export interface InstallerAnswer {
  /** The installer's answer text, or `null`. */
  state: string | null;
  /** A host that answers with a map may say in its own words what the user does next. */
  message: unknown;
}

/** The installer's answer: a text, or a map with "state" and "message". */
export async function installUpdate(channel: HostChannel): Promise<InstallerAnswer> {
  const answer = await channel.invoke('installUpdate');
  if (answer === null || answer === undefined) return { state: null, message: null };
  if (typeof answer === 'object' && !Array.isArray(answer)) {
    const map = answer as HostMap;
    return { state: typeof map.state === 'string' ? map.state : null, message: map.message ?? null };
  }
  return { state: String(answer), message: null };
}
