import type { HomeScreen } from '../home/home-screen';
import { type JsonObject, member } from '../home/json';
import { pause } from '../home/pause';
import { downloadUpdate, updateDownloadStatus } from '../host/downloads-calls';
import { updateFailureText } from './update-failure-text';

export const UPDATE_POLL_MS = 2_000;
export const UPDATE_DEADLINE_MS = 15 * 60_000;

const FAILURE_TEXTS: Record<string, string> = {
  invalid: 'The update failed security verification.',
  failed: 'The update download failed.',
  missing: 'The update download failed.',
};

/** The app's own failures while following the update; the message is shown as it stands. */
export class UpdateDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateDownloadError';
  }
}

function amount(status: JsonObject | null, key: string): number {
  const value = member(status, key);
  if (value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Android sent an unreadable update "${key}".`);
  }
  return value;
}

/** The bar's fill: received over total within 0..1, or `null` (indeterminate) without a total. */
function fractionOf(status: JsonObject | null): number | null {
  const received = amount(status, 'received');
  const total = amount(status, 'total');
  return total > 0 ? Math.min(Math.max(received / total, 0), 1) : null;
}

function failureText(error: unknown): string {
  return error instanceof UpdateDownloadError ? error.message : updateFailureText(error);
}

/**
 * "Download update": hands the offered package to the host, which fetches and verifies it, then
 * asks for its status every 2 seconds for at most 15 minutes. Once it is verified the installer
 * is opened; on any failure the card offers the download again.
 */
export async function startUpdateDownload(state: HomeScreen): Promise<void> {
  const info = state.updateInfo;
  if (info === null || state.updateDownloading) return;
  state.update({ updateDownloading: true, updateProgress: null, updateMessage: 'Downloading update' });
  try {
    // The host gets the values as the service sent them; it is the one that checks them.
    const id = await downloadUpdate(state.downloadsChannel, {
      url: member(info, 'apk_url'),
      sha256: member(info, 'sha256'),
      versionCode: member(info, 'version_code'),
    });
    if (id === null) throw new UpdateDownloadError('Android did not accept the update.');
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
      throw new TypeError('Android answered the update download with something other than an id.');
    }

    const deadline = Date.now() + UPDATE_DEADLINE_MS;
    while (state.isAttached && Date.now() < deadline) {
      await pause(UPDATE_POLL_MS);
      if (!state.isAttached) return;
      const status = await updateDownloadStatus(state.downloadsChannel, id);
      if (!state.isAttached) return;
      const transfer = member(status, 'state');
      state.update({
        updateProgress: fractionOf(status),
        updateMessage:
          transfer === 'ready' ? 'Update verified and ready to install' : 'Downloading and verifying update',
      });
      if (transfer === 'ready') {
        state.update({ updateDownloading: false, updateReadyToInstall: true, updateProgress: 1 });
        await state.openUpdateInstaller();
        return;
      }
      if (typeof transfer === 'string' && Object.hasOwn(FAILURE_TEXTS, transfer)) {
        throw new UpdateDownloadError(FAILURE_TEXTS[transfer]);
      }
    }
    throw new UpdateDownloadError('The update download timed out.');
  } catch (error) {
    if (state.isAttached) {
      state.update({ updateDownloading: false, updateProgress: null, updateMessage: failureText(error) });
    }
  }
}
