import type { HomeScreen } from '../home/home-screen';
import { isJsonObject, type JsonObject, member, textForm } from '../home/json';
import type { JobKind } from '../service/job-kind';
import { defaultQuality, formatOptions } from './format-catalogue';
import { mediaKindLabel } from './media-kind';

export function showEmptyLinkMessage(state: HomeScreen): void {
  state.update({ statusText: 'Paste a video link first.' });
}

export function onJobStarted(state: HomeScreen, kind: JobKind): void {
  if (kind === 'inspection') {
    state.update({
      jobRunning: true,
      progressLabel: 'Checking',
      preparedAddress: null,
      progressPercent: null,
      statusText: 'Checking the link…',
      inspectedVideo: null,
    });
  } else {
    state.update({
      jobRunning: true,
      progressLabel: 'Preparing',
      preparedAddress: null,
      progressPercent: null,
      statusText: `Preparing your ${mediaKindLabel(state.mediaKind)}…`,
    });
  }
}

/** Throws, changing nothing, when "percent" is neither a number nor null. */
export function onJobProgress(state: HomeScreen, response: JsonObject): void {
  const percent = member(response, 'percent');
  if (percent !== null && typeof percent !== 'number') throw new TypeError('"percent" is not a number.');
  const status = member(response, 'status');
  state.update({ statusText: status === null ? 'Working…' : textForm(status), progressPercent: percent });
}

/**
 * Everything that can be malformed is read before any field changes, so a bad response fails the
 * job and leaves the screen as it was.
 */
export function onJobSucceeded(state: HomeScreen, kind: JobKind, response: JsonObject): void {
  if (kind === 'preparation') {
    state.update({
      jobRunning: false,
      progressPercent: null,
      preparedAddress: textForm(member(response, 'download_url')),
      statusText: 'Your file is ready.',
    });
    return;
  }

  const video = member(response, 'video');
  if (!isJsonObject(video)) throw new TypeError('"video" is not an object.');
  const inspectedVideo: JsonObject = { ...video };
  const mediaKind = state.selectedSite === 'SoundCloud' ? 'audio' : state.mediaKind;
  const selectedQuality = defaultQuality(formatOptions(inspectedVideo, mediaKind));
  state.update(() => {
    state.jobRunning = false;
    state.progressPercent = null;
    state.inspectedVideo = inspectedVideo;
    state.mediaKind = mediaKind;
    state.selectedQuality = selectedQuality;
    state.recordCheckedLink();
    state.statusText = 'Choose the file you want.';
  });
}

export function onJobFailed(state: HomeScreen, message: string): void {
  state.update({ jobRunning: false, progressPercent: null, statusText: message });
}
