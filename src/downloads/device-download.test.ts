/*
 * Runs a device download from the button press to its end against a fake host channel, with fake
 * timers in place of real waiting. Tests start the download without awaiting it, move the clock
 * one poll period at a time, and check the state's fields and the calls the host recorded. The
 * follow loop ends when the transfer ends, a call fails or the result is no longer current. A test
 * that leaves a transfer running therefore disposes the state and lets one more period pass before
 * it awaits the run, which would otherwise never settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestState } from '../home/test-support';
import type { HostHandler } from '../host/fake-host-channel';
import { HostError } from '../host/host-channel';
import { DOWNLOAD_POLL_MS } from './device-download';

/**
 * Shown for a status whose state is absent, not text or not one the code has words for, such as
 * "pending".
 */
const WAITING = 'Waiting for Android to start the transfer…';
/**
 * Shown as soon as the host's id is accepted; it stays until the first poll replaces it.
 */
const QUEUED = 'Download queued. Follow progress in Android notifications.';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A prepared result whose download the host accepts with id 7 and follows with `status`. */
function prepared(status: HostHandler = () => null) {
  // With the default handler each poll answers null, which reads as a transfer that has not
  // started, so the loop keeps going until a test stops it.
  const test = makeTestState();
  const { state, downloads } = test;
  state.inspectedVideo = { title: 'Clip', url: 'https://www.youtube.com/watch?v=1' };
  state.preparedAddress = '/api/files/x/clip%20one.mp4?sig=abc';
  state.statusText = 'Your file is ready.';
  state.selectedQuality = '720p';
  downloads.on('download', () => 7).on('downloadStatus', status);
  return test;
}

async function polls(count: number): Promise<void> {
  // The async form matters: the next pause is set up only after the status promise has settled, so
  // promise callbacks must run between timers. A synchronous advance over several periods would
  // fire just the first pause.
  await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS * count);
}

describe('startDeviceDownload', () => {
  it('hands the resolved address to the host, queues and polls every 2 seconds with the id', async () => {
    const { state, downloads } = prepared();
    const run = state.startDeviceDownload();

    // Needs no clock step, because `startDeviceDownload` sets these fields before its first await.
    expect(state).toMatchObject({ deviceDownloadRunning: true, progressLabel: 'Downloading', progressPercent: null });
    // Moving the clock by 0 ms lets the host's answer through without reaching the first poll.
    await vi.advanceTimersByTimeAsync(0);
    // The stored path is resolved against the service origin. The address keeps its %20 and its
    // query, while the file name is decoded and leaves the query out.
    expect(downloads.callsOf('download')[0].args).toEqual({
      url: 'https://api.example.com/api/files/x/clip%20one.mp4?sig=abc',
      filename: 'clip one.mp4',
      title: 'Clip',
    });
    expect(state).toMatchObject({ preparedAddress: null, statusText: QUEUED, deviceDownloadRunning: true });
    expect(downloads.callsOf('downloadStatus')).toHaveLength(0);

    // The loop pauses before it asks, so the first status call comes at 2000 ms: none at 1999, one
    // a millisecond later. Three more periods make four calls.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS - 1);
    expect(downloads.callsOf('downloadStatus')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(downloads.callsOf('downloadStatus').map((call) => call.args)).toEqual([{ id: 7 }]);
    await polls(3);
    expect(downloads.callsOf('downloadStatus')).toHaveLength(4);
    expect(state.deviceDownloadRunning).toBe(true);

    state.dispose();
    await polls(1);
    await run;
  });

  it('ignores a second press while the first download is being started', async () => {
    const { state, downloads } = prepared();
    let accept: (id: number) => void = () => {};
    // Holds the host's answer back, so the first run stays at its await with the running flag set.
    // The second press must return at that flag.
    downloads.on('download', () => new Promise<number>((resolve) => (accept = resolve)));

    const first = state.startDeviceDownload();
    await state.startDeviceDownload();
    expect(downloads.callsOf('download')).toHaveLength(1);

    accept(7);
    await vi.advanceTimersByTimeAsync(0);
    // By now the id has been accepted and the prepared address is null, so this press meets both
    // conditions that make `startDeviceDownload` return early.
    await state.startDeviceDownload();
    expect(downloads.callsOf('download')).toHaveLength(1);

    state.dispose();
    await polls(1);
    await first;
  });

  // Only a missing or null title gets the default. The check is for null and not for falsiness, so
  // `false` is sent as "false", and numbers and objects go out in their text form.
  it.each([
    ['no inspected video', null, 'Kavtor download'],
    ['a video without "title"', { url: 'u' }, 'Kavtor download'],
    ['a null "title"', { url: 'u', title: null }, 'Kavtor download'],
    ['a "title"', { url: 'u', title: 'Song' }, 'Song'],
    ['a number "title"', { url: 'u', title: 2024 }, '2024'],
    ['a boolean "title"', { url: 'u', title: false }, 'false'],
    ['an object "title"', { url: 'u', title: { en: 'Song' } }, '{"en":"Song"}'],
  ])('titles the download from %s', async (_case, video, title) => {
    const { state, downloads } = prepared();
    // Like the device side, refuse any title that is not text.
    downloads.on('download', (args) => {
      // A title of another type would end the run with a "Could not start download." text, so the
      // queued text expected below also shows that the title was accepted.
      if (typeof args?.title !== 'string') throw new HostError('badArguments', '"title" must be text.');
      return 7;
    });
    state.inspectedVideo = video;
    const run = state.startDeviceDownload();
    await vi.advanceTimersByTimeAsync(0);
    expect(downloads.callsOf('download')[0].args?.title).toBe(title);
    expect(state.statusText).toBe(QUEUED);
    state.dispose();
    await polls(1);
    await run;
  });

  // An address that resolves to null and one whose reading throws end the same way: the run
  // returns before the running flag is set. That is why the test can await it without moving the
  // clock.
  it.each([
    ['outside the file area', 'null'],
    ['of 10 million characters', `/files/${'a'.repeat(10_000_000)}`],
  ])('refuses an address %s without calling the host and keeps it', async (_case, address) => {
    const { state, downloads } = prepared();
    state.preparedAddress = address;
    await state.startDeviceDownload();
    expect(downloads.callsOf('download')).toHaveLength(0);
    expect(state).toMatchObject({
      statusText: 'Invalid download address. Please prepare the file again.',
      preparedAddress: address,
      deviceDownloadRunning: false,
    });
  });

  // A host error shows its own message, or a stock sentence when it has none; other errors go
  // through `describeFailure`. A null id means the host refused. The ids after it fail the check
  // for a safe integer of at least 1: 0 and -3 are too small, 1.5 is no integer, '7', true and {}
  // are no numbers, and 2 ** 53 is one past the largest safe integer.
  it.each<[string, HostHandler, string]>([
    [
      'a host error',
      () => {
        throw new HostError('busy', 'Download manager is disabled.');
      },
      'Download manager is disabled.',
    ],
    [
      'a host error without a message',
      () => {
        throw new HostError('busy', null);
      },
      'Android gave no reason.',
    ],
    ['an absent id', () => null, 'Android did not accept the download.'],
    ...[0, -3, 1.5, '7', true, {}, 2 ** 53].map((id): [string, HostHandler, string] => [
      `the id ${JSON.stringify(id)}`,
      () => id,
      'Android answered the download with something other than an id.',
    ]),
    [
      'another failure',
      () => {
        throw new TypeError('boom');
      },
      'Something went wrong: boom',
    ],
  ])('reports %s of "download" and keeps the prepared address', async (_case, answer, text) => {
    const { state, downloads } = prepared();
    downloads.on('download', answer);
    await state.startDeviceDownload();
    // The prepared address is cleared only after the id has passed its checks, so after these
    // failures the user can press again without preparing the file anew.
    expect(state).toMatchObject({
      statusText: `Could not start download. ${text}`,
      deviceDownloadRunning: false,
      progressPercent: null,
      preparedAddress: '/api/files/x/clip%20one.mp4?sig=abc',
    });
    expect(downloads.callsOf('downloadStatus')).toHaveLength(0);
  });
});

describe('following a transfer under way', () => {
  // Percent is received / total * 100, held between 0 and 100: 512 of 2048 gives 25, and 3000 of
  // 2048 gives about 146, cut to 100. 1 of 8 stays 12.5 for the bar and is rounded to 13 in the
  // text. A total of 0 or less gives null, so no number is shown. Missing counts read as 0, which
  // is why a total of 10 alone gives 0 and not null.
  it.each<[string, unknown, { label: string; percent: number | null; text: string }]>([
    [
      'running with a known total',
      { state: 'running', received: 512, total: 2048 },
      { label: 'Downloading', percent: 25, text: 'Downloading 25%' },
    ],
    [
      'running with a fraction',
      { state: 'running', received: 1, total: 8 },
      { label: 'Downloading', percent: 12.5, text: 'Downloading 13%' },
    ],
    [
      'running past the total',
      { state: 'running', received: 3000, total: 2048 },
      { label: 'Downloading', percent: 100, text: 'Downloading 100%' },
    ],
    [
      'running with total 0',
      { state: 'running', received: 512, total: 0 },
      { label: 'Downloading', percent: null, text: 'Downloading your file…' },
    ],
    [
      'running with a negative total',
      { state: 'running', received: 512, total: -1 },
      { label: 'Downloading', percent: null, text: 'Downloading your file…' },
    ],
    [
      'paused for the network',
      { state: 'paused', reason: 2, received: 100, total: 400 },
      {
        label: 'Paused',
        percent: 25,
        text: 'Download paused by Android (code 2). Check your connection and notifications.',
      },
    ],
    [
      'paused without reason',
      { state: 'paused' },
      {
        label: 'Paused',
        percent: null,
        text: 'Download paused by Android (code null). Check your connection and notifications.',
      },
    ],
    ['pending', { state: 'pending', received: null }, { label: 'Downloading', percent: null, text: WAITING }],
    ['a state that is not text', { state: 3, total: 10 }, { label: 'Downloading', percent: 0, text: WAITING }],
    ['an absent result', null, { label: 'Downloading', percent: null, text: WAITING }],
  ])('shows %s and keeps polling', async (_case, status, expected) => {
    const { state, downloads } = prepared(() => status);
    const run = state.startDeviceDownload();
    await polls(1);
    expect(state).toMatchObject({
      deviceDownloadRunning: true,
      progressLabel: expected.label,
      progressPercent: expected.percent,
      statusText: expected.text,
    });
    // Four further periods bring the calls to five: none of these answers ends the loop.
    await polls(4);
    expect(downloads.callsOf('downloadStatus')).toHaveLength(5);
    expect(state.deviceDownloadRunning).toBe(true);
    state.dispose();
    await polls(1);
    await run;
  });

  it('shows the latest status as the transfer moves on', async () => {
    const answers = [
      null,
      { state: 'running', received: 0, total: 0 },
      { state: 'running', received: 512, total: 2048 },
      { state: 'running', received: 2048, total: 2048 },
    ];
    let poll = 0;
    // Hands out one answer per poll. No fifth one is needed, because after `dispose` the loop
    // wakes from its pause and returns before asking again.
    const { state } = prepared(() => answers[poll++]);
    const run = state.startDeviceDownload();
    const seen: Array<[string, number | null]> = [];
    for (const _answer of answers) {
      await polls(1);
      seen.push([state.statusText, state.progressPercent]);
    }
    expect(seen).toEqual([
      [WAITING, null],
      ['Downloading your file…', null],
      ['Downloading 25%', 25],
      ['Downloading 100%', 100],
    ]);
    state.dispose();
    await polls(1);
    await run;
  });
});

describe('following to a failed or removed transfer', () => {
  // The host's message wins when it is usable: it is trimmed and its line break becomes a space. A
  // number, a blank text or a run of 301 characters is passed over, and the reason code picks the
  // words instead. The code is cut to a whole number first, so 1006.9 reads as 1006, and a missing
  // or null reason counts as 0.
  it.each([
    [{ state: 'failed', reason: 404 }, 'The prepared file expired. Prepare it again.'],
    [{ state: 'failed', reason: 403 }, 'The server refused the file request (403).'],
    [{ state: 'failed', reason: 2000 }, 'Transfer failed (Android code 2000). Prepare the file again.'],
    [{ state: 'failed', reason: 1006.9 }, 'Not enough free storage on your phone.'],
    [{ state: 'failed' }, 'Transfer failed (Android code 0). Prepare the file again.'],
    [{ state: 'failed', reason: null }, 'Transfer failed (Android code 0). Prepare the file again.'],
    [{ state: 'missing' }, 'The download was removed from Android.'],
    // A host may say in its own words what only it knows.
    [
      { state: 'failed', reason: 1000, message: 'The download failed. Prepare the file again.' },
      'The download failed. Prepare the file again.',
    ],
    [{ state: 'missing', message: ' Removed\nin the browser. ' }, 'Removed in the browser.'],
    [{ state: 'failed', reason: 2000, message: 7 }, 'Transfer failed (Android code 2000). Prepare the file again.'],
    [{ state: 'failed', reason: 2000, message: '  ' }, 'Transfer failed (Android code 2000). Prepare the file again.'],
    [
      { state: 'failed', reason: 2000, message: 'x'.repeat(301) },
      'Transfer failed (Android code 2000). Prepare the file again.',
    ],
  ])('%j ends with its text and removes the panel', async (status, text) => {
    // 10 of 40 sets the bar to 25 percent while the final status is applied, so the null expected
    // below comes from the closing update of `startDeviceDownload`.
    const { state, downloads } = prepared(() => ({ received: 10, total: 40, ...status }));
    const run = state.startDeviceDownload();
    await polls(1);
    await run;
    // The video stays, since a failed transfer does not reset the result, but the prepared address
    // went when the id was accepted, so the file has to be prepared again.
    expect(state).toMatchObject({
      statusText: text,
      deviceDownloadRunning: false,
      progressPercent: null,
      preparedAddress: null,
      inspectedVideo: { title: 'Clip' },
    });
    await polls(5);
    expect(downloads.callsOf('downloadStatus')).toHaveLength(1);
  });

  // Errors of the status call and of reading its answer both leave the loop and reach the one
  // catch in `startDeviceDownload`, so they carry the same opening words as a failed start. Counts
  // must be numbers in any state, while the type of "reason" is checked just for a failed
  // transfer.
  it.each<[string, HostHandler, string]>([
    [
      'a host error',
      () => {
        throw new HostError('gone', 'Download manager crashed.');
      },
      'Download manager crashed.',
    ],
    [
      'a host error with an empty message',
      () => {
        throw new HostError('gone', '');
      },
      'Android gave no reason.',
    ],
    [
      'a text "received"',
      () => ({ state: 'running', received: '12', total: 40 }),
      'Android sent an unreadable download "received".',
    ],
    ['a text "total"', () => ({ state: 'running', total: true }), 'Android sent an unreadable download "total".'],
    [
      'a text "reason" of a failure',
      () => ({ state: 'failed', reason: '404' }),
      'Android sent an unreadable download "reason".',
    ],
    [
      'a status that is not a map',
      () => 'running',
      'Something went wrong: "downloadStatus" answered with string, not a map.',
    ],
  ])('stops following on %s', async (_case, answer, text) => {
    const { state, downloads } = prepared(answer);
    const run = state.startDeviceDownload();
    await polls(1);
    await run;
    expect(state).toMatchObject({
      statusText: `Could not start download. ${text}`,
      deviceDownloadRunning: false,
      progressPercent: null,
    });
    await polls(3);
    expect(downloads.callsOf('downloadStatus')).toHaveLength(1);
  });

  // The counterpart of the failed case: a paused reason is only printed, never used as a number,
  // so text is accepted.
  it('shows a paused reason of any type in its text form', async () => {
    const { state } = prepared(() => ({ state: 'paused', reason: 'queued' }));
    const run = state.startDeviceDownload();
    await polls(1);
    expect(state.statusText).toBe('Download paused by Android (code queued). Check your connection and notifications.');
    state.dispose();
    await polls(1);
    await run;
  });
});

describe('a completed transfer', () => {
  it.each([
    ['SoundCloud', 'audio'],
    ['YouTube', 'video'],
  ])(
    'with %s clears the screen, shows the interstitial, then the dialog, and keeps the panel until it closes',
    async (site, kind) => {
      const { state, ui, downloads } = prepared(() => ({ state: 'completed', received: 2048, total: 2048 }));
      state.selectedSite = site;
      // Neither expected kind, so the check below can tell that completion itself sets it: audio
      // for SoundCloud, video for other sites.
      state.mediaKind = 'original';
      state.linkController.setFromField('https://www.youtube.com/watch?v=1', { start: 33, end: 33 });
      // Keeps the interstitial open until the test resolves it, which makes the order of the steps
      // visible: first the cleared screen, then the interstitial, then the dialog.
      let interstitialDone: () => void = () => {};
      const interstitial = vi
        .spyOn(state, 'showInterstitialOnce')
        .mockImplementation(() => new Promise<void>((resolve) => (interstitialDone = resolve)));
      let ended = false;
      const run = state.startDeviceDownload().then(() => {
        ended = true;
      });

      await polls(1);
      expect(state.linkController.text).toBe('');
      // The running flag outlives the reset of the result, because `startDeviceDownload` hands it
      // back only after the follow loop has returned, and that waits for the dialog to close.
      expect(state).toMatchObject({
        mediaKind: kind,
        inspectedVideo: null,
        preparedAddress: null,
        statusText: '',
        progressLabel: '',
        progressPercent: null,
        selectedQuality: '',
        selectedSite: site,
        deviceDownloadRunning: true,
      });
      expect(interstitial).toHaveBeenCalledTimes(1);
      expect(ui.downloadCompleteShown).toBe(0);

      interstitialDone();
      await vi.advanceTimersByTimeAsync(0);
      expect(ui.downloadCompleteShown).toBe(1);
      // The run is now waiting on the dialog and not on a pause, so five more periods bring no
      // further status call.
      await polls(5);
      expect(state.deviceDownloadRunning).toBe(true);
      expect(downloads.callsOf('downloadStatus')).toHaveLength(1);
      expect(ended).toBe(false);

      ui.closeDownloadComplete?.();
      await run;
      expect(state).toMatchObject({ deviceDownloadRunning: false, progressPercent: null, statusText: '' });
      // The host sent no message, so `showDownloadComplete` gets undefined and uses its default
      // words.
      expect(ui.downloadCompleteTexts).toEqual(['Your file was saved to Downloads/Kavtor.']);
    },
  );

  // A message that is not text is read as null, just like an absent one, and so leads to the
  // default sentence.
  it.each([
    ['its own words', 'Your file was saved to your downloads.', 'Your file was saved to your downloads.'],
    ['words that are not text', ['saved'], 'Your file was saved to Downloads/Kavtor.'],
  ])('says where the file went in the host’s %s', async (_case, message, text) => {
    const { state, ui } = prepared(() => ({ state: 'completed', received: 2, total: 2, message }));
    const run = state.startDeviceDownload();
    await polls(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.downloadCompleteTexts).toEqual([text]);
    ui.closeDownloadComplete?.();
    await run;
  });
});

describe('a download that is no longer current', () => {
  it('stops polling silently after resetResult', async () => {
    const { state, downloads } = prepared(() => ({ state: 'running', received: 1, total: 4 }));
    const run = state.startDeviceDownload();
    await polls(1);
    // The loop remembers the job generation it started with. After the reset that number no longer
    // matches, so it returns when its pause ends, without a second status call.
    state.resetResult();
    await polls(1);
    await run;
    expect(downloads.callsOf('downloadStatus')).toHaveLength(1);
    expect(state).toMatchObject({ statusText: '', deviceDownloadRunning: false, progressPercent: null });
  });

  // The reset comes while a status call is still open. A late answer is dropped by the check after
  // the call, a late error by the check inside the catch. Without them, old news could put a
  // failure text on a screen that was just reset.
  it.each<[string, (finish: { resolve: (v: unknown) => void; reject: (e: unknown) => void }) => void]>([
    ['a failed status', ({ resolve }) => resolve({ state: 'failed', reason: 404 })],
    ['a host error', ({ reject }) => reject(new HostError('gone', 'Download manager crashed.'))],
  ])('ignores %s that arrives after resetResult', async (_case, finish) => {
    const pending: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
    const { state } = prepared(() => new Promise((resolve, reject) => pending.push({ resolve, reject })));
    const run = state.startDeviceDownload();
    await polls(1);
    state.resetResult();
    // No clock step is needed, since the loop is waiting for this promise and not for a pause.
    finish(pending[0]);
    await run;
    expect(state).toMatchObject({ statusText: '', deviceDownloadRunning: false, progressLabel: '' });
  });

  it('ends without any screen update once the screen is disposed', async () => {
    const { state, downloads, ui } = prepared(() => ({ state: 'running', received: 1, total: 4 }));
    const run = state.startDeviceDownload();
    await polls(1);
    state.dispose();
    // Counted after `dispose`, so the comparison covers just what the ending run does.
    const rebuilds = ui.rebuilds;
    await polls(3);
    await run;
    expect(downloads.callsOf('downloadStatus')).toHaveLength(1);
    expect(ui.rebuilds).toBe(rebuilds);
    // The fields keep what the first poll left, 1 of 4 as 25%, and even the running flag is not
    // handed back on a disposed screen.
    expect(state).toMatchObject({ deviceDownloadRunning: true, statusText: 'Downloading 25%' });
  });
});
