/*
 * Follows an update from the tap on download to the opened installer, with a scripted host and
 * fake timers. A run starts with `downloadUpdate`, waits one interval before each status request,
 * and ends by a verified package, a failure, the deadline or a screen that has gone. The same fake
 * clock drives the waits and `Date.now()`, so the poll count at the deadline is exact. Runs that
 * poll are started without awaiting them; the clock is moved first, since a pending wait would
 * otherwise hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestState, type TestState } from '../home/test-support';
import type { HostHandler } from '../host/fake-host-channel';
import { HostError } from '../host/host-channel';
import { UPDATE_POLL_MS } from './update-download';

/**
 * Spelled out instead of imported, so a changed wording in the code shows up as a failing test.
 */
const DOWNLOADING = 'Downloading and verifying update';
const VERIFIED = 'Update verified and ready to install';
const CONFIRM = 'Confirm the update in Android’s installer.';

const offer = {
  update_available: true,
  version_name: '0.2.0',
  version_code: 2,
  apk_url: 'https://api.example.com/files/kavtor-0.2.0.apk',
  sha256: 'AB'.repeat(32),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A pending update whose download the host accepts with id 5 and reports with `status`. */
function pending(status: HostHandler = () => null, info: Record<string, unknown> = offer): TestState {
  // The state is set directly, as if the check had ended with an offer. A test may call `on` again
  // for a method to replace its answer, even between two runs.
  const t = makeTestState();
  t.state.updateInfo = info;
  t.state.updateChecked = true;
  t.downloads
    .on('downloadUpdate', () => 5)
    .on('updateDownloadStatus', status)
    .on('installUpdate', () => 'started');
  return t;
}

/** Answers each poll with the next status in turn, repeating the last one. */
function statuses(...replies: unknown[]): HostHandler {
  // The index keeps counting and is capped on read: with three replies the calls take 0, 1, 2, 2
  // and so on.
  let index = 0;
  return () => replies[Math.min(index++, replies.length - 1)];
}

async function polls(count: number): Promise<void> {
  // The async form lets promise callbacks run between timers, so an answer is handled and the next
  // wait is set up before the clock goes on.
  await vi.advanceTimersByTimeAsync(UPDATE_POLL_MS * count);
}

function card(t: TestState) {
  const { updateDownloading, updateReadyToInstall, updateProgress, updateMessage } = t.state;
  return { updateDownloading, updateReadyToInstall, updateProgress, updateMessage };
}

/**
 * The failure path resets the downloading flag, the progress and the message;
 * `updateReadyToInstall` is left alone there and is false because no poll said ready.
 */
const failedCard = (message: string) => ({
  updateDownloading: false,
  updateReadyToInstall: false,
  updateProgress: null,
  updateMessage: message,
});

describe('startUpdateDownload', () => {
  it('hands the offer to the host as sent, then asks for its status every 2 seconds', async () => {
    const t = pending(() => ({ state: 'running', received: 10, total: 40 }), {
      ...offer,
      version_code: '2',
      sha256: null,
      extra: 'unread',
    });
    const run = t.state.startUpdateDownload();
    // The first state change happens before the first await, so the card is already different when
    // the call returns.
    expect(card(t)).toEqual({
      updateDownloading: true,
      updateReadyToInstall: false,
      updateProgress: null,
      updateMessage: 'Downloading update',
    });
    expect(t.ui.rebuilds).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.downloads.callsOf('downloadUpdate').map((call) => call.args)).toEqual([
      { url: offer.apk_url, sha256: null, versionCode: '2' },
    ]);

    // The wait comes before the request, so the first status is asked at 2,000 ms and not at once.
    await vi.advanceTimersByTimeAsync(UPDATE_POLL_MS - 1);
    expect(t.downloads.callsOf('updateDownloadStatus')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.downloads.callsOf('updateDownloadStatus').map((call) => call.args)).toEqual([{ id: 5 }]);
    expect(card(t)).toMatchObject({ updateDownloading: true, updateProgress: 0.25, updateMessage: DOWNLOADING });
    await polls(2);
    expect(t.downloads.callsOf('updateDownloadStatus')).toHaveLength(3);

    // Disposing does not cut the wait short: the run notices it only when the current pause is
    // over, so one more interval has to pass.
    t.state.dispose();
    await polls(1);
    await run;
  });

  // Without a total above 0 the bar is indeterminate, so a negative total cannot give a negative
  // fill. Otherwise the fraction is held within 0..1: 500 / 300 becomes 1 and 150 / 300 gives 0.5.
  // A missing or unknown state counts as still running, and a full bar alone does not end the
  // polling.
  it.each([
    { name: 'no "total"', status: { state: 'running', received: 300 }, progress: null },
    { name: 'a total of 0', status: { state: 'running', received: 300, total: 0 }, progress: null },
    { name: 'a negative total', status: { state: 'running', received: 3, total: -1 }, progress: null },
    { name: 'no "received"', status: { state: 'running', total: 300 }, progress: 0 },
    { name: 'more received than expected', status: { state: 'running', received: 500, total: 300 }, progress: 1 },
    { name: 'no state at all', status: { received: 150, total: 300 }, progress: 0.5 },
    { name: 'an unknown state', status: { state: 'verifying', received: 300, total: 300 }, progress: 1 },
  ])('shows $name as a bar of $progress', async ({ status, progress }) => {
    const t = pending(() => status);
    const run = t.state.startUpdateDownload();
    await polls(1);
    expect(card(t)).toEqual({
      updateDownloading: true,
      updateReadyToInstall: false,
      updateProgress: progress,
      updateMessage: DOWNLOADING,
    });
    t.state.dispose();
    await polls(1);
    await run;
  });

  it('keeps polling while the host answers nothing, and ends on "invalid" at the third poll', async () => {
    // A null status reads as no state and no amounts, so the bar is indeterminate and the run goes
    // on.
    const t = pending(statuses(null, { state: 'running', received: 1, total: 2 }, { state: 'invalid' }));
    const run = t.state.startUpdateDownload();
    await polls(1);
    expect(card(t)).toMatchObject({ updateDownloading: true, updateProgress: null, updateMessage: DOWNLOADING });
    await polls(1);
    expect(t.state.updateProgress).toBe(0.5);
    await polls(1);
    await run;

    expect(card(t)).toEqual(failedCard('The update failed security verification.'));
    expect(t.downloads.callsOf('updateDownloadStatus')).toHaveLength(3);
    expect(t.downloads.callsOf('installUpdate')).toHaveLength(0);
  });

  it.each([
    { state: 'failed', message: 'The update download failed.' },
    { state: 'missing', message: 'The update download failed.' },
  ])('ends on "$state" with its message, and a new tap starts over', async ({ state, message }) => {
    const t = pending(() => ({ state }));
    const run = t.state.startUpdateDownload();
    await polls(1);
    await run;
    expect(card(t)).toEqual(failedCard(message));

    // The failure cleared `updateDownloading` and kept the offer, so the guard lets the next call
    // through. The new id 6 shows that the second run polls its own download.
    t.downloads.on('downloadUpdate', () => 6);
    const again = t.state.startUpdateDownload();
    expect(t.state.updateDownloading).toBe(true);
    await polls(1);
    await again;
    expect(t.downloads.callsOf('downloadUpdate')).toHaveLength(2);
    expect(t.downloads.callsOf('updateDownloadStatus').map((call) => call.args)).toEqual([{ id: 5 }, { id: 6 }]);
  });

  it('on "ready" fills the bar, offers the install and opens the installer once', async () => {
    // 90 of 100 gives 0.9 first; the ready branch then sets 1, which is what the card shows below.
    const t = pending(() => ({ state: 'ready', received: 90, total: 100 }));
    let answer: (text: string) => void = () => {};
    t.downloads.on('installUpdate', () => new Promise<string>((resolve) => (answer = resolve)));
    const run = t.state.startUpdateDownload();
    await polls(1);
    expect(card(t)).toEqual({
      updateDownloading: false,
      updateReadyToInstall: true,
      updateProgress: 1,
      updateMessage: VERIFIED,
    });
    expect(t.downloads.callsOf('installUpdate')).toHaveLength(1);

    answer('started');
    await run;
    expect(t.state.updateMessage).toBe(CONFIRM);
    expect(t.state.updateReadyToInstall).toBe(true);
    await polls(5);
    expect(t.downloads.callsOf('updateDownloadStatus')).toHaveLength(1);
  });

  it('gives up after 15 minutes, testing the deadline before each wait', async () => {
    const t = pending(() => ({ state: 'running', received: 1, total: 10 }));
    const run = t.state.startUpdateDownload();
    // 900,000 ms at 2,000 ms a poll makes 450. One millisecond early, the 449th poll, made at
    // 898,000 ms, is the last one done.
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1);
    expect(t.state.updateDownloading).toBe(true);
    expect(t.downloads.callsOf('updateDownloadStatus')).toHaveLength(449);

    // After poll 449 the deadline is still ahead, so another wait begins. Poll 450 lands exactly
    // on the deadline, and the next test of the clock, no longer below it, ends the run.
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(t.downloads.callsOf('updateDownloadStatus')).toHaveLength(450);
    expect(card(t)).toEqual(failedCard('The update download timed out.'));
  });

  it('takes the deadline once, after the host accepted, and lets a poll begun in time finish', async () => {
    const t = pending();
    let accept: (id: number) => void = () => {};
    t.downloads.on('downloadUpdate', () => new Promise<number>((resolve) => (accept = resolve)));
    let polled = 0;
    let lastAnswer: (status: unknown) => void = () => {};
    t.downloads.on('updateDownloadStatus', () => {
      polled += 1;
      // Poll 450 stays open, so the run is held inside a request when the deadline comes.
      return polled < 450 ? { state: 'running' } : new Promise((resolve) => (lastAnswer = resolve));
    });
    const run = t.state.startUpdateDownload();
    // A host that takes a minute to accept does not shorten the 15 minutes.
    await vi.advanceTimersByTimeAsync(60_000);
    // The deadline is counted from here: 60,000 + 900,000 = 960,000 ms, the very moment of poll
    // 450.
    accept(5);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(polled).toBe(450);
    // A minute past the deadline the run still waits, as the clock is tested only at the top of
    // the loop. The late ready therefore counts as success.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.state.updateDownloading).toBe(true);

    lastAnswer({ state: 'ready' });
    await run;
    expect(t.state.updateReadyToInstall).toBe(true);
    expect(t.state.updateMessage).toBe(CONFIRM);
  });

  // Null has a message of its own; other answers that are not a whole number from 1 up raise a
  // TypeError, whose text gets the general prefix.
  it.each<{ name: string; accept: HostHandler; message: string | RegExp }>([
    { name: 'no download id', accept: () => null, message: 'Android did not accept the update.' },
    {
      name: 'a host error',
      accept: () => {
        throw new HostError('downloadFailed', 'Storage is full.\nFree some space.');
      },
      message: 'Storage is full. Free some space.',
    },
    { name: 'an id that is text', accept: () => 'five', message: /^Something went wrong: .+/ },
    { name: 'the id 0', accept: () => 0, message: /^Something went wrong: .+/ },
    { name: 'a negative id', accept: () => -2, message: /^Something went wrong: .+/ },
  ])('shows $name when the host does not start the download', async ({ accept, message }) => {
    const t = pending();
    t.downloads.on('downloadUpdate', accept);
    await t.state.startUpdateDownload();
    // `stringMatching` makes a pattern of a plain string and finds it anywhere in the message, so
    // these texts are not compared as a whole. The cast only satisfies the field's type.
    expect(card(t)).toEqual(failedCard(expect.stringMatching(message) as unknown as string));
    expect(t.downloads.callsOf('updateDownloadStatus')).toHaveLength(0);
  });

  it.each<{ name: string; status: HostHandler; message: string | RegExp }>([
    {
      name: 'a host error',
      status: () => {
        throw new HostError('error', 'The download manager went away.');
      },
      message: 'The download manager went away.',
    },
    {
      name: 'a host error without a message',
      status: () => {
        throw Object.assign(new HostError('error'), { message: '' });
      },
      message: 'Something went wrong. Please try again.',
    },
    { name: 'a status that is text', status: () => 'ready', message: /^Something went wrong: .*not a map/ },
    { name: 'a "received" that is text', status: () => ({ state: 'running', received: '3' }), message: /"received"/ },
  ])('ends with one line for $name during the polls', async ({ status, message }) => {
    const t = pending(status);
    const run = t.state.startUpdateDownload();
    await polls(1);
    await run;
    expect(card(t)).toEqual(failedCard(expect.stringMatching(message) as unknown as string));
    expect(t.state.updateMessage).not.toContain('\n');
  });

  it('ignores a second tap while the download is followed, and does nothing without an offer', async () => {
    const t = pending(() => ({ state: 'running' }));
    let accept: (id: number) => void = () => {};
    t.downloads.on('downloadUpdate', () => new Promise<number>((resolve) => (accept = resolve)));
    const run = t.state.startUpdateDownload();
    // `updateDownloading` was set before the first call gave back control, so this one returns at
    // once although the host has not accepted yet.
    await t.state.startUpdateDownload();
    accept(5);
    await polls(1);
    await t.state.startUpdateDownload();
    expect(t.downloads.callsOf('downloadUpdate')).toHaveLength(1);
    expect(t.downloads.callsOf('updateDownloadStatus')).toHaveLength(1);
    t.state.dispose();
    await polls(1);
    await run;

    const none = makeTestState();
    await none.state.startUpdateDownload();
    expect(none.downloads.methods()).toEqual([]);
    expect(none.state.updateDownloading).toBe(false);
    expect(none.ui.rebuilds).toBe(0);
  });

  // Covers both checks of `isAttached` inside the loop. In the first row two polls are done at
  // 4,000 ms and disposal comes halfway through the third wait, at 5,000 ms. In the second row the
  // poll made at 2,000 ms is still unanswered at disposal, at 6,000 ms.
  it.each([
    { name: 'waiting between polls', at: UPDATE_POLL_MS / 2, host: 'running' },
    { name: 'waiting for a status', at: UPDATE_POLL_MS, host: 'hanging' },
  ])('touches nothing once the screen is disposed while $name', async ({ at, host }) => {
    let answer: (status: unknown) => void = () => {};
    const t = pending(
      host === 'hanging'
        ? () => new Promise((resolve) => (answer = resolve))
        : () => ({ state: 'running', received: 1, total: 4 }),
    );
    const run = t.state.startUpdateDownload();
    await polls(2);
    const before = { ...card(t), rebuilds: t.ui.rebuilds };
    await vi.advanceTimersByTimeAsync(at);
    t.state.dispose();
    // For the hanging host a late ready arrives here; acted on, it would open the installer for a
    // screen that has gone. In the other row this calls the empty placeholder.
    answer({ state: 'ready' });
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await run;
    expect({ ...card(t), rebuilds: t.ui.rebuilds }).toEqual(before);
    expect(t.downloads.callsOf('installUpdate')).toHaveLength(0);
  });
});

describe('openUpdateInstaller', () => {
  /** A verified update; `installer` answers "installUpdate", or the host lacks it when null. */
  const ready = (installer: HostHandler | null = () => 'started') => {
    const t = makeTestState();
    t.state.updateInfo = offer;
    Object.assign(t.state, { updateReadyToInstall: true, updateProgress: 1, updateMessage: VERIFIED });
    if (installer !== null) t.downloads.on('installUpdate', installer);
    return t;
  };

  it('asks the host again on every tap: permission first, then the installer', async () => {
    const t = ready(statuses('permission_required', 'started'));
    await t.state.openUpdateInstaller();
    expect(t.state.updateMessage).toBe('Allow installs from Kavtor, return here, then tap Install update.');
    await t.state.openUpdateInstaller();
    expect(t.state.updateMessage).toBe(CONFIRM);
    expect(t.downloads.callsOf('installUpdate').map((call) => call.args)).toEqual([null, null]);
    expect(t.state.updateReadyToInstall).toBe(true);
  });

  // Only the exact permission text or a usable message changes the outcome; the same word in
  // capitals, a number and a message that is not text fall back to the confirm text.
  it.each([null, '', 'PERMISSION_REQUIRED', 42, { state: 'started' }, { message: 3 }])(
    'takes the answer %j as the installer being open',
    async (answer) => {
      const t = ready(() => answer);
      await t.state.openUpdateInstaller();
      expect(t.state.updateMessage).toBe(CONFIRM);
    },
  );

  // A message from the host is shown as it came, except that the permission state is tested first
  // and its message is ignored.
  it.each([
    [
      { state: 'saved', message: 'Open the downloaded file to install the update.' },
      'Open the downloaded file to install the update.',
    ],
    [
      { state: 'permission_required', message: 'Ignored.' },
      'Allow installs from Kavtor, return here, then tap Install update.',
    ],
  ])('shows what a host that answers %j says of its installer', async (answer, text) => {
    const t = ready(() => answer);
    await t.state.openUpdateInstaller();
    expect(t.state.updateMessage).toBe(text);
  });

  // The fixed opening is followed by the host's message, or by the general description when that
  // message is empty or the error is of another kind.
  it.each<{ name: string; installer: HostHandler | null; message: string | RegExp }>([
    {
      name: 'a host without "installUpdate"',
      installer: null,
      message: 'Could not open the installer. dorido.kavtor/downloads has no method "installUpdate".',
    },
    {
      name: 'a failure that is not a host error',
      installer: () => Promise.reject(new TypeError('no such method')),
      message: 'Could not open the installer. Something went wrong: no such method',
    },
    {
      name: 'a host error with its message',
      installer: () => {
        throw new HostError('noPackage', 'No verified update package.');
      },
      message: 'Could not open the installer. No verified update package.',
    },
    {
      name: 'a host error without a message',
      installer: () => {
        throw Object.assign(new HostError('error'), { message: '' });
      },
      message: 'Could not open the installer. Something went wrong. Please try again.',
    },
  ])('after $name says it could not open the installer', async ({ installer, message }) => {
    const t = ready(installer);
    await t.state.openUpdateInstaller();
    expect(t.state.updateMessage).toBe(message);
    // A failed opening keeps the package ready, so a tap can try again without a new download.
    expect(t.state.updateReadyToInstall).toBe(true);
  });

  it('touches nothing once the screen is disposed while the host answers', async () => {
    let answer: (text: string) => void = () => {};
    const t = ready(() => new Promise<string>((resolve) => (answer = resolve)));
    const opening = t.state.openUpdateInstaller();
    t.state.dispose();
    // The call reached the host before `openUpdateInstaller` handed back its promise, so `answer`
    // is already the real resolver here.
    answer('started');
    await opening;
    expect(t.state.updateMessage).toBe(VERIFIED);
  });
});
