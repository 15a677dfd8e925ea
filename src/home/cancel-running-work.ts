import { forgetOnHost } from '../downloads/forget-on-host';
import type { HomeScreen } from './home-screen';

/**
 * The progress panel's "Cancel": ends the running check, preparation or followed download as an
 * edit of the link would end it, with no message. The job is outdated and a followed download is
 * removed through the host; the controls come back at once. A cancelled preparation keeps the
 * checked result, so the user can pick another format; nothing is recorded as failed.
 */
export function cancelRunningWork(state: HomeScreen): void {
  if (!state.isAttached) return;
  const followed = state.followedDownload;
  if (!state.jobRunning && !state.deviceDownloadRunning) return;
  state.update(() => {
    state.jobGeneration += 1;
    state.jobRunning = false;
    state.deviceDownloadRunning = false;
    state.followedDownload = null;
    state.progressLabel = '';
    state.progressPercent = null;
    state.statusText = '';
  });
  // An id not yet given is removed when it arrives (see `startDeviceDownload`).
  if (followed !== null && followed.id !== null) forgetOnHost(state, followed.id);
}
