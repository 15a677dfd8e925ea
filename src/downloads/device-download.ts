import type { FollowedDownload, HomeScreen } from '../home/home-screen';
import { type JsonObject, member, textForm } from '../home/json';
import { pause } from '../home/pause';
import { download, downloadStatus } from '../host/downloads-calls';
import { HostError } from '../host/host-channel';
import { describeFailure } from '../service/service-errors';
import { provideDeviceDownload } from './device-download-slot';
import { downloadFileName, resolveDownloadAddress } from './download-address';
import { downloadFailureText } from './download-failure-text';
import { DOWNLOAD_REMOVED_TEXT, hostMessage } from './download-texts';
import { forgetOnHost } from './forget-on-host';

export const DOWNLOAD_POLL_MS = 2_000;
export const DEFAULT_DOWNLOAD_TITLE = 'Kavtor download';
/** Shown after "Could not start download. " when the host failed without saying why. */
export const HOST_GAVE_NO_REASON = 'Android gave no reason.';

/** The app's own failures while starting or following a download; the message is shown as it stands. */
export class DeviceDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceDownloadError';
  }
}

interface DownloadStatus {
  /** Null when the host sent no text: the transfer has not started yet. */
  state: string | null;
  received: number;
  total: number;
  reason: unknown;
  /** The host's own words for an ended transfer, or null. */
  message: string | null;
}

function numberMember(status: JsonObject | null, key: string): number {
  const value = member(status, key);
  if (value === null) return 0;
  if (typeof value !== 'number') throw new DeviceDownloadError(`Android sent an unreadable download "${key}".`);
  return value;
}

function readStatus(status: JsonObject | null): DownloadStatus {
  const stateValue = member(status, 'state');
  const state = typeof stateValue === 'string' ? stateValue : null;
  const reason = member(status, 'reason');
  if (state === 'failed' && reason !== null && typeof reason !== 'number') {
    throw new DeviceDownloadError('Android sent an unreadable download "reason".');
  }
  return {
    state,
    received: numberMember(status, 'received'),
    total: numberMember(status, 'total'),
    reason,
    message: hostMessage(member(status, 'message')),
  };
}

/** The service's title in text form: the host takes only text, and a title may be any JSON value. */
function downloadTitle(state: HomeScreen): string {
  const title = member(state.inspectedVideo, 'title');
  return title === null ? DEFAULT_DOWNLOAD_TITLE : textForm(title);
}

function startFailureText(error: unknown): string {
  if (error instanceof HostError) return error.hostMessage ?? HOST_GAVE_NO_REASON;
  if (error instanceof DeviceDownloadError) return error.message;
  return describeFailure(error);
}

/** "Download file": hands the prepared file to the device's download manager and follows it. */
export async function startDeviceDownload(state: HomeScreen): Promise<void> {
  const prepared = state.preparedAddress;
  if (prepared === null || state.deviceDownloadRunning) return;
  let address: URL | null = null;
  try {
    address = resolveDownloadAddress(prepared, state.deps.serviceOrigin);
  } catch (error) {
    console.debug('Could not read the download address', error);
  }
  if (address === null) {
    state.update({ statusText: 'Invalid download address. Please prepare the file again.' });
    return;
  }

  const followed: FollowedDownload = { id: null };
  state.update({
    deviceDownloadRunning: true,
    progressLabel: 'Downloading',
    progressPercent: null,
    followedDownload: followed,
  });
  const generation = state.jobGeneration;
  // Cancel hands the flag back at once; a later download may own it by the time this one ends.
  const cancelled = () => state.followedDownload !== followed;
  try {
    const id = await download(state.downloadsChannel, {
      url: address.href,
      filename: downloadFileName(address),
      title: downloadTitle(state),
    });
    if (cancelled()) {
      // Cancelled while the host was still taking it: the transfer it just started goes too.
      if (id !== null) forgetOnHost(state, id);
      return;
    }
    if (id === null) throw new DeviceDownloadError('Android did not accept the download.');
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
      throw new DeviceDownloadError('Android answered the download with something other than an id.');
    }
    followed.id = id;
    state.update({
      preparedAddress: null,
      statusText: 'Download queued. Follow progress in Android notifications.',
    });
    await followDeviceDownload(state, id, generation);
  } catch (error) {
    if (state.isAttached && !cancelled()) {
      state.update({ statusText: `Could not start download. ${startFailureText(error)}` });
    }
  }
  if (!cancelled()) state.update({ deviceDownloadRunning: false, progressPercent: null, followedDownload: null });
}

/**
 * Asks the host for the transfer's status every 2 seconds until it ends or the result it belongs
 * to is gone. Host failures go to the caller.
 */
export async function followDeviceDownload(state: HomeScreen, id: unknown, generation: number): Promise<void> {
  const isCurrent = () => state.isAttached && state.jobGeneration === generation;
  while (isCurrent()) {
    await pause(DOWNLOAD_POLL_MS);
    if (!isCurrent()) return;
    let status: JsonObject | null;
    try {
      status = await downloadStatus(state.downloadsChannel, id);
    } catch (error) {
      // A failure that arrives after the result was reset belongs to no one.
      if (!isCurrent()) return;
      throw error;
    }
    if (!isCurrent()) return;
    const { state: transfer, message } = readStatus(status);

    if (transfer === 'completed') {
      state.clearLinkField();
      state.resetResult();
      state.update({ mediaKind: state.selectedSite === 'SoundCloud' ? 'audio' : 'video' });
      await state.showInterstitialOnce();
      await state.showDownloadComplete(message ?? undefined);
      return;
    }
    applyDownloadStatus(state, status);
    if (transfer === 'failed' || transfer === 'missing') return;
  }
}

/** The screen update for one "downloadStatus" result. */
export function applyDownloadStatus(state: HomeScreen, status: JsonObject | null): void {
  const { state: transfer, received, total, reason, message } = readStatus(status);
  const percent = total > 0 ? Math.min(Math.max((received / total) * 100, 0), 100) : null;
  state.update({
    progressPercent: percent,
    progressLabel: transfer === 'paused' ? 'Paused' : 'Downloading',
    statusText: statusTextOf(transfer, percent, reason, message),
  });
}

function statusTextOf(
  transfer: string | null,
  percent: number | null,
  reason: unknown,
  message: string | null,
): string {
  switch (transfer) {
    case 'failed':
      return message ?? downloadFailureText(Math.trunc((reason as number | null) ?? 0));
    case 'missing':
      return message ?? DOWNLOAD_REMOVED_TEXT;
    case 'paused':
      return `Download paused by Android (code ${textForm(reason)}). Check your connection and notifications.`;
    case 'running':
      return percent === null ? 'Downloading your file…' : `Downloading ${Math.round(percent)}%`;
    default:
      return 'Waiting for Android to start the transfer…';
  }
}

provideDeviceDownload({ startDeviceDownload });
