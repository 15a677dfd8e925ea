import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_POLL_MS } from '../downloads/device-download';
import { POLL_INTERVAL_MS } from '../service/server-job';
import { makeTestState } from './test-support';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const video = { title: 'Clip', url: 'https://www.youtube.com/watch?v=1', video_qualities: [{ value: 'hd' }] };

/** A job that reports 40% for ever, until `finish` lets its next poll succeed. */
function stalledJob() {
  const test = makeTestState();
  let done = false;
  test.service.on('/inspect', { json: { task_id: 'a' } }).on('/download', { json: { task_id: 'b' } });
  const status = () => ({
    json: done
      ? { state: 'SUCCESS', video, download_url: '/api/files/x/clip.mp4' }
      : { state: 'PROGRESS', status: 'Working', percent: 40 },
  });
  test.service.on('/inspect-status/', status).on('/check-status/', status);
  test.state.linkController.setFromField('https://www.youtube.com/watch?v=1', null);
  return { ...test, finish: () => (done = true) };
}

describe('cancelRunningWork', () => {
  it.each([
    ['a check', 'inspection', null],
    ['a preparation', 'preparation', video],
  ] as const)('ends %s at once, with no message, and ignores its late answer', async (_case, kind, kept) => {
    const { state, service, finish } = stalledJob();
    if (kind === 'preparation') Object.assign(state, { inspectedVideo: video, selectedQuality: 'hd' });
    const job = state.runServerJob(kind);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(state).toMatchObject({ jobRunning: true, progressPercent: 40 });
    const generation = state.jobGeneration;

    state.cancelRunningWork();
    expect(state).toMatchObject({
      jobRunning: false,
      jobGeneration: generation + 1,
      progressLabel: '',
      progressPercent: null,
      statusText: '',
      preparedAddress: null,
      // A cancelled preparation leaves the checked result for another try.
      inspectedVideo: kept,
    });
    finish();
    const polls = service.requests.length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    await job;
    expect(service.requests.length).toBeLessThanOrEqual(polls + 1);
    expect(state).toMatchObject({ jobRunning: false, statusText: '', inspectedVideo: kept, preparedAddress: null });
  });

  function followedDownload() {
    const test = makeTestState();
    Object.assign(test.state, { inspectedVideo: video, preparedAddress: '/api/files/x/clip.mp4' });
    test.downloads
      .on('download', () => 7)
      .on('downloadStatus', () => ({ state: 'running', received: 0, total: 100 }))
      .on('cancelDownload', () => null);
    return test;
  }

  it('removes a followed download through the host and gives the controls back at once', async () => {
    const { state, downloads, ui } = followedDownload();
    const run = state.startDeviceDownload();
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS * 2);
    expect(state.deviceDownloadRunning).toBe(true);

    state.cancelRunningWork();
    expect(state).toMatchObject({ deviceDownloadRunning: false, followedDownload: null, statusText: '' });
    expect(downloads.callsOf('cancelDownload').map((call) => call.args)).toEqual([{ id: 7 }]);
    const polled = downloads.callsOf('downloadStatus').length;
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS * 3);
    await run;
    expect(downloads.callsOf('downloadStatus')).toHaveLength(polled);
    // Not a failure: no message, no dialog, the result stays to prepare again.
    expect(state).toMatchObject({ statusText: '', inspectedVideo: video, deviceDownloadRunning: false });
    expect(ui.snackBars).toEqual([]);
    expect(ui.downloadCompleteShown).toBe(0);
  });

  it('removes a download the host accepts only after Cancel, and never takes over a later one', async () => {
    const { state, downloads } = followedDownload();
    const accepts: Array<(id: number) => void> = [];
    downloads.on('download', () => new Promise<number>((resolve) => accepts.push(resolve)));
    const first = state.startDeviceDownload();
    state.cancelRunningWork();
    expect(downloads.callsOf('cancelDownload')).toEqual([]);

    // A new download starts before the host has answered the first.
    state.preparedAddress = '/api/files/x/clip.mp4';
    const second = state.startDeviceDownload();
    accepts[0]?.(7);
    await vi.advanceTimersByTimeAsync(0);
    await first;
    expect(downloads.callsOf('cancelDownload').map((call) => call.args)).toEqual([{ id: 7 }]);
    expect(state.deviceDownloadRunning).toBe(true);

    accepts[1]?.(8);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS);
    expect(downloads.callsOf('downloadStatus').map((call) => call.args)).toEqual([{ id: 8 }]);
    state.dispose();
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS);
    await second;
  });

  it.each([
    ['fails', (test: ReturnType<typeof followedDownload>) => test.downloads.fail('cancelDownload')],
    ['answers nothing', () => {}],
  ])('ends the download on screen all the same when the host %s', async (_case, arrange) => {
    const test = followedDownload();
    arrange(test);
    const run = test.state.startDeviceDownload();
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS);
    test.state.cancelRunningWork();
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS);
    await run;
    expect(test.state).toMatchObject({ deviceDownloadRunning: false, statusText: '' });
  });

  it('does nothing while nothing runs', () => {
    const { state, ui } = makeTestState();
    state.statusText = 'Your file is ready.';
    state.cancelRunningWork();
    expect(state).toMatchObject({ jobGeneration: 0, statusText: 'Your file is ready.' });
    expect(ui.rebuilds).toBe(0);
  });
});
