import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controlStates } from '../home/actions-gate';
import type { HomeScreenState } from '../home/home-screen-state';
import { makeTestState } from '../home/test-support';
import { formatItems, mediaKindLabel } from './media-kind';

const video = {
  url: 'https://soundcloud.com/a/b',
  title: 'A track',
  video_qualities: [{ value: 'hd' }, { value: 'sd' }],
  audio_qualities: [{ value: 22 }, { value: 12 }],
  original_audio: [{ value: 'orig' }],
};

/** A ready screen, gate open, showing `result` with a prepared file. */
function shown(result: Record<string, unknown> = video): HomeScreenState {
  const { state } = makeTestState();
  Object.assign(state, {
    serverReady: 'ready',
    updateChecked: true,
    historyLoaded: true,
    inspectedVideo: { ...result },
    mediaKind: 'video',
    selectedQuality: 'sd',
    preparedAddress: '/api/files/a.mp4',
    statusText: 'Your file is ready.',
  });
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('format picker items', () => {
  it.each([
    ['SoundCloud', ['audio', 'original']],
    ['YouTube', ['video', 'audio', 'original']],
    ['Soundcloud', ['video', 'audio', 'original']],
  ])('for %s offer %j', (site, values) => {
    expect(formatItems(site).map((item) => item.value)).toEqual(values);
  });
});

describe('a successful check', () => {
  it.each([
    ['SoundCloud', 'video', video, 'audio', '22'],
    ['SoundCloud', 'original', video, 'audio', '22'],
    ['YouTube', 'original', video, 'original', 'orig'],
    ['Vimeo', 'audio', video, 'audio', '22'],
    ['YouTube', 'original', { ...video, original_audio: [] }, 'original', ''],
    ['YouTube', 'original', { url: 'x' }, 'original', ''],
  ])('on %s with %s chosen sets the kind %s and the quality %j', (site, kindBefore, result, kind, quality) => {
    const state = shown();
    Object.assign(state, { selectedSite: site, mediaKind: kindBefore, inspectedVideo: null, jobRunning: true });

    state.onJobSucceeded('inspection', { state: 'SUCCESS', video: result });

    expect(state).toMatchObject({ mediaKind: kind, selectedQuality: quality, jobRunning: false });
    expect(controlStates(state).prepare).toBe(quality !== '');
  });
});

describe('chooseMediaKind', () => {
  it.each([
    ['audio', video, '22', 'MP3'],
    ['original', video, 'orig', 'Original audio'],
    ['video', video, 'hd', 'MP4'],
    ['original', { ...video, original_audio: undefined }, '', 'Original audio'],
    ['original', { ...video, original_audio: [] }, '', 'Original audio'],
    ['audio', { ...video, audio_qualities: 'broken' }, '', 'MP3'],
    ['audio', { ...video, audio_qualities: [{ value: 1 }, 'broken'] }, '', 'MP3'],
  ])('to %s selects its first quality and drops the prepared file', (kind, result, quality, label) => {
    const state = shown(result);

    state.chooseMediaKind(kind);

    expect(state).toMatchObject({
      mediaKind: kind,
      selectedQuality: quality,
      preparedAddress: null,
      statusText: 'Your file is ready.',
    });
    expect(mediaKindLabel(state.mediaKind)).toBe(label);
    expect(controlStates(state).prepare).toBe(quality !== '');
  });

  it('is a single screen update', () => {
    const { state, ui } = makeTestState();
    state.inspectedVideo = { ...video };
    state.chooseMediaKind('audio');
    expect(ui.rebuilds).toBe(1);
  });
});

describe('chooseQuality', () => {
  it('after "Your file is ready." removes the download but keeps the status line', () => {
    const state = shown();

    state.chooseQuality('hd');

    expect(state).toMatchObject({ selectedQuality: 'hd', preparedAddress: null, statusText: 'Your file is ready.' });
    expect(controlStates(state).downloadFile).toBe(true);
  });
});

describe('chooseSite', () => {
  it.each(['Vimeo', 'YouTube'])('to %s removes the result and keeps the media kind', (site) => {
    const { state, ui } = makeTestState();
    Object.assign(state, { inspectedVideo: { ...video }, mediaKind: 'original', selectedQuality: 'orig' });
    Object.assign(state, {
      statusText: 'Choose the file you want.',
      preparedAddress: '/api/files/a',
      jobGeneration: 3,
    });

    state.chooseSite(site);

    expect(state).toMatchObject({
      selectedSite: site,
      mediaKind: 'original',
      inspectedVideo: null,
      preparedAddress: null,
      selectedQuality: '',
      statusText: '',
      jobGeneration: 4,
    });
    expect(ui.rebuilds).toBe(2);
  });
});
