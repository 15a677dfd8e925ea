/*
 * Checks that reportInstallation posts one report built from two host answers, and that it
 * resolves quietly whatever fails. Each test scripts the fake service and downloads host, runs the
 * call under a fake clock, then reads back the recorded host methods and service requests.
 * Scripting has to come before the call, which asks the host at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestState, type ScriptedReply, type TestState } from '../home/test-support';
import type { HostHandler } from '../host/fake-host-channel';
import { HostError } from '../host/host-channel';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts the call without awaiting it, because anything waiting on a fake timer settles only once
 * the clock moves. The last line also fails if the call rejects or returns a value.
 */
async function report(t: TestState): Promise<void> {
  const running = t.state.reportInstallation();
  await vi.advanceTimersByTimeAsync(60_000);
  await expect(running).resolves.toBeUndefined();
}

function reports(t: TestState) {
  return t.service.requests.filter((request) => request.path === '/app-install');
}

describe('reportInstallation', () => {
  it('asks for the id first, then the version, and posts the report with its keys in order', async () => {
    const t = makeTestState();
    t.service.on('/app-install', { json: { ok: true } });
    t.downloads.on('getAppVersion', () => ({ versionCode: 12, versionName: '1.4.0' }));

    const running = t.state.reportInstallation();
    // The call runs synchronously up to its first await, so the id request is already recorded
    // while the version request must wait for the id's answer.
    expect(t.downloads.methods()).toEqual(['getInstallationId']);
    await vi.advanceTimersByTimeAsync(0);
    await running;

    expect(t.downloads.methods()).toEqual(['getInstallationId', 'getAppVersion']);
    expect(reports(t)).toHaveLength(1);
    // The raw text is compared because toEqual on a parsed body ignores key order.
    expect(reports(t)[0]).toMatchObject({
      method: 'POST',
      rawBody: '{"installation_id":"installation-1","version_code":12,"version_name":"1.4.0","source":"direct"}',
    });
  });

  it.each([
    { name: 'no "versionName"', version: { versionCode: 3 }, code: 3, versionName: '' },
    { name: 'no "versionCode"', version: { versionName: '2.0' }, code: 0, versionName: '2.0' },
    { name: 'null members', version: { versionCode: null, versionName: null }, code: 0, versionName: '' },
    {
      name: 'a fractional code and a numeric name',
      version: { versionCode: 7.9, versionName: 8 },
      code: 7,
      versionName: '8',
    },
  ])('fills in a version map with $name', async ({ version, code, versionName }) => {
    const t = makeTestState();
    t.service.on('/app-install', { json: {} });
    t.downloads.on('getAppVersion', () => version);
    await report(t);
    // Comparing the whole list also proves that exactly one report went out. A code of 7.9 is sent
    // as 7, and a name of 8 as '8'.
    expect(reports(t).map((request) => request.body)).toEqual([
      { installation_id: 'installation-1', version_code: code, version_name: versionName, source: 'direct' },
    ]);
  });

  it.each<{ name: string; method: string; handler: HostHandler; asked: string[] }>([
    {
      name: 'no installation id',
      method: 'getInstallationId',
      // A null id still lets the version be asked, since both answers are checked together
      // afterwards; a thrown error skips straight to the catch.
      handler: () => null,
      asked: ['getInstallationId', 'getAppVersion'],
    },
    {
      name: 'no version map',
      method: 'getAppVersion',
      handler: () => null,
      asked: ['getInstallationId', 'getAppVersion'],
    },
    {
      name: 'a "versionCode" that is text',
      method: 'getAppVersion',
      handler: () => ({ versionCode: '5', versionName: '1.0' }),
      asked: ['getInstallationId', 'getAppVersion'],
    },
    {
      name: 'a host error for the id',
      method: 'getInstallationId',
      handler: () => {
        throw new HostError('storage', 'Could not read device storage.');
      },
      asked: ['getInstallationId'],
    },
  ])('sends no report for $name', async ({ method, handler, asked }) => {
    const t = makeTestState();
    t.service.on('/app-install', { json: {} });
    t.downloads.on(method, handler);
    await report(t);
    expect(t.downloads.methods()).toEqual(asked);
    expect(t.service.requests).toEqual([]);
  });

  it.each<{ name: string; reply: ScriptedReply | null }>([
    { name: 'a service error', reply: { status: 500, json: { error: 'Database unavailable' } } },
    { name: 'an unreadable reply', reply: { status: 502, text: '<html>Bad gateway</html>' } },
    { name: 'a refused connection', reply: null },
  ])('stays silent after $name', async ({ reply }) => {
    const t = makeTestState();
    if (reply !== null) t.service.on('/app-install', reply);
    // A shallow copy: it reveals a field given a new value, but not an object changed in place,
    // which both sides share.
    const before = { ...t.state };
    await report(t);
    // One request after a simulated minute also shows that a failure is not retried in that time.
    expect(reports(t)).toHaveLength(1);
    expect(t.ui.rebuilds).toBe(0);
    expect(t.ui.snackBars).toEqual([]);
    expect({ ...t.state }).toEqual(before);
  });
});
