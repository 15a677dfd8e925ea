/*
 * Runs the start-up update check against a scripted host and service, with fake timers in place of
 * the clock. The host's version answer shapes the request path, and the service's reply then
 * decides whether `updateInfo` is filled. A check that ends with the screen still attached must
 * set `updateChecked`, while a screen that has gone must stay untouched. Replies are scripted by
 * exact path, so a wrong platform or version code misses its reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestState, type ScriptedReply, type TestState } from '../home/test-support';
import { HostError } from '../host/host-channel';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const checkPath = (code: number, platform = 'android') => `/app-update?platform=${platform}&version_code=${code}`;

/** Runs the check to its end, past every time limit of the client. */
async function check(t: TestState): Promise<void> {
  // The clock is moved while the promise is still pending; awaiting it first would hang on a
  // request that ends only by its time limit.
  const running = t.state.checkForUpdate();
  await vi.advanceTimersByTimeAsync(120_000);
  await expect(running).resolves.toBeUndefined();
}

describe('checkForUpdate', () => {
  // Web is passed on only for an exact match; 'ios&x=1' becomes android, so the host's text cannot
  // add a parameter to the query. A missing code or map is asked as 0.
  it.each([
    { name: 'its version code', version: { versionCode: 42, versionName: '1.2' }, code: 42 },
    { name: 'no "versionCode"', version: { versionName: '1.2' }, code: 0 },
    { name: 'no version map', version: null, code: 0 },
    {
      name: 'the web platform of a host off Android',
      version: { versionCode: 5, platform: 'web' },
      code: 5,
      platform: 'web',
    },
    { name: 'the Android platform', version: { versionCode: 5, platform: 'android' }, code: 5 },
    { name: 'a platform it does not know', version: { versionCode: 5, platform: 'ios&x=1' }, code: 5 },
  ])('asks the service with $name', async ({ version, code, platform = 'android' }) => {
    const t = makeTestState();
    t.downloads.on('getAppVersion', () => version);
    t.service.on(checkPath(code, platform), { json: { update_available: false } });

    const running = t.state.checkForUpdate();
    // The host is called before the first await gives control back, so this holds without moving
    // the clock.
    expect(t.downloads.methods()).toEqual(['getAppVersion']);
    await vi.advanceTimersByTimeAsync(0);
    await running;

    expect(t.service.paths()).toEqual([`GET ${checkPath(code, platform)}`]);
    expect(t.state.updateChecked).toBe(true);
  });

  it('keeps the whole reply of an offered update', async () => {
    const t = makeTestState();
    const reply = {
      update_available: true,
      version_name: '0.2.0',
      version_code: 2,
      apk_url: 'https://api.example.com/files/kavtor-0.2.0.apk',
      sha256: 'ab'.repeat(32),
      notes: 'kept unread',
    };
    // No version answer is set in this test, so the path relies on the test state's default of
    // version code 1.
    t.service.on(checkPath(1), { json: reply });
    await check(t);
    expect(t.state.updateInfo).toEqual(reply);
    expect(t.state.updateChecked).toBe(true);
  });

  // Only the boolean true in a successful reply counts: the 500 carries `true` and still offers
  // nothing.
  it.each<{ name: string; reply: ScriptedReply | null }>([
    { name: 'false', reply: { json: { update_available: false, version_name: '9.9' } } },
    { name: 'the text "true"', reply: { json: { update_available: 'true', version_name: '9.9' } } },
    { name: 'the number 1', reply: { json: { update_available: 1 } } },
    { name: 'missing', reply: { json: { version_name: '9.9' } } },
    { name: 'a service error', reply: { status: 500, json: { update_available: true } } },
    { name: 'an unreadable reply', reply: { status: 200, text: '<html></html>' } },
    { name: 'a refused connection', reply: null },
  ])('offers no update for $name, and ends the check', async ({ reply }) => {
    const t = makeTestState();
    if (reply !== null) t.service.on(checkPath(1), reply);
    await check(t);
    // Two minutes pass in `check`, so a single request also shows that a failure is not retried.
    expect(t.service.requests).toHaveLength(1);
    expect(t.state.updateInfo).toBeNull();
    expect(t.state.updateChecked).toBe(true);
    expect(t.ui.snackBars).toEqual([]);
  });

  it('offers no update when the service does not answer in time, and ends the check', async () => {
    const t = makeTestState();
    t.service.on(checkPath(1), () => new Promise<ScriptedReply>(() => {}));
    const running = t.state.checkForUpdate();
    // The request ends at 30,000 ms: one millisecond earlier the check is still open.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.state.updateChecked).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(t.state.updateInfo).toBeNull();
    expect(t.state.updateChecked).toBe(true);
  });

  it.each([
    {
      name: 'a host error',
      handler: () => {
        throw new HostError('error', 'Host failed.');
      },
    },
    { name: 'a "versionCode" that is text', handler: () => ({ versionCode: '3', versionName: '0.3' }) },
  ])('sends no request after $name, and ends the check', async ({ handler }) => {
    const t = makeTestState();
    t.downloads.on('getAppVersion', handler);
    await check(t);
    // An unreadable version code stops the check before the service is asked, unlike a missing
    // one, which is sent as 0.
    expect(t.service.requests).toEqual([]);
    expect(t.state.updateInfo).toBeNull();
    expect(t.state.updateChecked).toBe(true);
  });

  it.each([
    {
      name: 'disposed',
      leave: (t: TestState) => t.state.dispose(),
    },
    {
      name: 'detached while the offer is on its way',
      leave: (t: TestState) => {
        t.state.attached = false;
      },
    },
  ])('touches nothing once the screen is $name', async ({ leave }) => {
    const t = makeTestState();
    let answer: (reply: ScriptedReply) => void = () => {};
    t.service.on(checkPath(1), () => new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    const running = t.state.checkForUpdate();
    // Lets the version answer arrive and the request go out; before that `answer` is still the
    // empty placeholder and the reply would be lost.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.service.requests).toHaveLength(1);

    leave(t);
    answer({ json: { update_available: true, version_name: '0.2.0' } });
    await vi.advanceTimersByTimeAsync(0);
    await running;

    expect(t.state.updateInfo).toBeNull();
    // Not even the end of the check is recorded, as both state changes sit behind `isAttached`.
    expect(t.state.updateChecked).toBe(false);
    expect(t.ui.rebuilds).toBe(0);
  });
});
