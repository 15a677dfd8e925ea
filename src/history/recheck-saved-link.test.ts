import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HomeScreenState } from '../home/home-screen-state';
import { makeTestState } from '../home/test-support';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A screen whose gate is open, holding a prepared result of an earlier check. */
function readyScreen() {
  const test = makeTestState();
  Object.assign(test.state, {
    serverReady: 'ready',
    updateChecked: true,
    historyLoaded: true,
    selectedSite: 'Vimeo',
    mediaKind: 'original',
    inspectedVideo: { title: 'Old', url: 'https://vimeo.com/1' },
    preparedAddress: '/api/files/x/old.mp3',
    selectedQuality: '320',
    statusText: 'Your file is ready.',
  });
  test.state.linkController.setFromField('https://vimeo.com/1', { start: 4, end: 9 });
  test.service.on('/inspect', { json: { task_id: 't1' } }).on('/inspect-status/', { json: { state: 'PENDING' } });
  return test;
}

/** The fields a re-check may change, to prove a refused one changed nothing. */
function snapshot(state: HomeScreenState) {
  const { jobGeneration, selectedSite, mediaKind, inspectedVideo, preparedAddress, statusText, selectedQuality } =
    state;
  const { text, selection } = state.linkController;
  return {
    jobGeneration,
    selectedSite,
    mediaKind,
    inspectedVideo,
    preparedAddress,
    statusText,
    selectedQuality,
    text,
    selection,
  };
}

describe('recheckSavedLink', () => {
  it('resets the result, then loads the entry in one update, then starts a check of it', async () => {
    const { state, ui, service } = readyScreen();
    const order: string[] = [];
    const reset = state.resetResult.bind(state);
    vi.spyOn(state, 'resetResult').mockImplementation(() => {
      order.push(`reset with the link ${JSON.stringify(state.linkController.text)}`);
      reset();
    });
    const runServerJob = state.runServerJob.bind(state);
    let rebuildsBeforeJob = 0;
    vi.spyOn(state, 'runServerJob').mockImplementation((kind) => {
      order.push(`${kind} of ${state.linkController.text} on ${state.selectedSite}`);
      rebuildsBeforeJob = ui.rebuilds;
      return runServerJob(kind);
    });
    const generation = state.jobGeneration;
    const rebuilds = ui.rebuilds;

    const started = state.recheckSavedLink({ url: 'https://youtu.be/xyz', platform: 'YouTube', title: 'Clip' });

    expect(started).toBe(true);
    expect(order).toEqual([
      'reset with the link "https://vimeo.com/1"',
      'inspection of https://youtu.be/xyz on YouTube',
    ]);
    // One update for the reset, one for the entry.
    expect(rebuildsBeforeJob).toBe(rebuilds + 2);
    expect(state.linkController).toMatchObject({ text: 'https://youtu.be/xyz', selection: null, composing: null });
    expect(state).toMatchObject({
      selectedSite: 'YouTube',
      mediaKind: 'video',
      preparedAddress: null,
      selectedQuality: '',
      jobRunning: true,
      statusText: 'Checking the link…',
    });
    expect(state.jobGeneration).toBe(generation + 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.requests[0]).toMatchObject({
      method: 'POST',
      path: '/inspect',
      body: { url: 'https://youtu.be/xyz', page_context: 'homepage' },
    });
    state.dispose();
  });

  it.each([
    ['SoundCloud', 'audio'],
    ['Vimeo', 'video'],
    ['TikTok', 'video'],
    ['X / Twitter', 'video'],
  ])('an entry of %s sets the media kind to %s', (platform, kind) => {
    const { state } = readyScreen();
    state.recheckSavedLink({ url: 'https://example.com/track', platform });
    expect(state).toMatchObject({ selectedSite: platform, mediaKind: kind });
    state.dispose();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an empty url', { url: '', platform: 'YouTube' }, ''],
    ['a url recorded as null', { url: null, platform: 'YouTube' }, ''],
    ['no url', { platform: 'YouTube' }, ''],
    ['a url of spaces', { url: '   ', platform: 'YouTube' }, '   '],
  ])('%s checks an empty link, which asks for a link first', async (_case, entry, text) => {
    const { state, service } = readyScreen();
    expect(state.recheckSavedLink(entry)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.statusText).toBe('Paste a video link first.');
    expect(state.linkController.text).toBe(text);
    expect(service.requests).toEqual([]);
  });

  it.each<[string, Partial<HomeScreenState>]>([
    ['the service is not ready', { serverReady: 'notReady' }],
    ['readiness is unknown', { serverReady: 'unknown' }],
    ['a job is running', { jobRunning: true }],
    ['a device download is running', { deviceDownloadRunning: true }],
    ['the update check has not ended', { updateChecked: false }],
    ['an update is pending', { updateInfo: { version_code: 9 } }],
  ])('does nothing while %s', async (_case, fields) => {
    const { state, ui, service } = readyScreen();
    Object.assign(state, fields);
    const before = snapshot(state);
    const rebuilds = ui.rebuilds;
    expect(state.recheckSavedLink({ url: 'https://youtu.be/xyz', platform: 'YouTube' })).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshot(state)).toEqual(before);
    expect(ui.rebuilds).toBe(rebuilds);
    expect(service.requests).toEqual([]);
  });

  it.each<[string, unknown, string | null]>([
    ['a number url', { url: 42, platform: 'Reddit' }, '42'],
    ['an object url', { url: { href: 'x' }, platform: 'Reddit' }, '{"href":"x"}'],
    ['a long url', { url: 'u'.repeat(100_000), platform: 'Reddit' }, 'u'.repeat(100_000)],
    ['a platform in other letter case', { url: 'https://youtu.be/a', platform: 'youtube' }, null],
    ['a platform that is not text', { url: 'https://youtu.be/a', platform: ['YouTube'] }, null],
    ['no platform', { url: 'https://youtu.be/a' }, null],
    ['an entry that is text', 'https://youtu.be/a', null],
    ['an entry that is null', null, null],
    ['an entry that is a list', [{ url: 'https://youtu.be/a', platform: 'YouTube' }], null],
  ])('copes with %s', async (_case, entry, link) => {
    const { state } = readyScreen();
    const before = snapshot(state);
    const started = state.recheckSavedLink(entry);
    expect(started).toBe(link !== null);
    if (link === null) expect(snapshot(state)).toEqual(before);
    else expect(state).toMatchObject({ selectedSite: 'Reddit', linkController: { text: link } });
    state.dispose();
  });
});
