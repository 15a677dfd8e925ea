/*
 * Exercises the readiness probe from the outside: a scripted service answers "/readyz", and the
 * tests read back the stored readiness, the screen rebuilds and the calls that reached the host.
 * Time is faked, so the two-second pauses cost nothing and the moment of each request can be
 * checked exactly. A test scripts its replies first, starts a probe, then advances the clock until
 * the probe has settled. A table covers the outcomes of a single probe; the tests after it cover
 * overlapping and queued probes, failed jobs, a screen that goes away and a host that is slow or
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerReadiness } from '../home/home-screen';
import { makeTestState, type ScriptedReply, type TestState } from '../home/test-support';

beforeEach(() => {
  // Fakes Date.now as well as the timers, so the times noted below move only when a test advances
  // the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * 'refused' makes the handler throw as fetch does when no connection is made; a scripted reply is
 * an answer, whatever its status.
 */
type Reply = ScriptedReply | 'refused';

const ready: Reply = { json: { status: 'ready' } };
const starting: Reply = { json: { status: 'starting' } };
/**
 * 503 is the one error status that the probe reads as "not ready".
 */
const unavailable: Reply = { status: 503, json: { error: 'warming up' } };
/**
 * A 500 leaves the outcome of earlier attempts as it was, so three of them in a row stay
 * 'unknown'.
 */
const failing: Reply = { status: 500, json: { error: 'boom' } };

/** Scripts "/readyz" with `replies` in turn and notes when, after the start, each request came. */
function scriptReadyz(t: TestState, replies: Reply[]): number[] {
  // Times count from this call, so the script has to be set up right before the probe starts.
  const startedAt = Date.now();
  const times: number[] = [];
  let index = 0;
  t.service.on('/readyz', () => {
    times.push(Date.now() - startedAt);
    // The last reply repeats once the list is used up: with [unavailable, failing], attempts 1, 2
    // and 3 get 503, 500 and 500.
    const reply = replies[Math.min(index++, replies.length - 1)];
    if (reply === 'refused') throw new TypeError('fetch failed: connection refused');
    return reply;
  });
  return times;
}

/** Runs one probe to its end and tells when it ended, counted from its start. */
async function runProbe(t: TestState): Promise<number> {
  const startedAt = Date.now();
  // Stays -1 if the probe never ends, which no expected time matches.
  let endedAt = -1;
  const probe = t.state.probeReadiness().then(() => {
    endedAt = Date.now() - startedAt;
  });
  // The clock must move before the await, since the pauses would otherwise never end. Ten seconds
  // is more than the 4000 ms that three attempts take, and endedAt still holds the real end
  // because it is noted in the callback.
  await vi.advanceTimersByTimeAsync(10_000);
  await probe;
  return endedAt;
}

function hostTold(t: TestState): unknown[] {
  return t.downloads.callsOf('updateServerState').map((call) => call.args);
}

describe('probeReadiness', () => {
  // `before` is the readiness held when the probe starts, 'unknown' if left out. `times` lists
  // when each request is due, in milliseconds from the start. `told` is the flag passed to the
  // host, or null when the outcome is unknown, and then neither the host nor the screen hears of
  // the probe.
  const cases: Array<{
    name: string;
    before?: ServerReadiness;
    replies: Reply[];
    after: ServerReadiness;
    times: number[];
    told: boolean | null;
    offline?: boolean;
  }> = [
    { name: 'ready at once', replies: [ready], after: 'ready', times: [0], told: true },
    {
      name: 'another status text on all three attempts',
      replies: [starting],
      after: 'notReady',
      times: [0, 2000, 4000],
      told: false,
    },
    {
      name: 'an object without "status", or with a non-text one',
      replies: [{ json: {} }, { json: { status: true } }, { json: { status: ['ready'] } }],
      after: 'notReady',
      times: [0, 2000, 4000],
      told: false,
    },
    { name: 'a 503, then ready', replies: [unavailable, ready], after: 'ready', times: [0, 2000], told: true },
    {
      name: 'a 503 with an empty object, then ready',
      replies: [{ status: 503, json: {} }, ready],
      after: 'ready',
      times: [0, 2000],
      told: true,
    },
    {
      name: 'a 503, then two 500s',
      replies: [unavailable, failing],
      after: 'notReady',
      times: [0, 2000, 4000],
      told: false,
    },
    {
      name: 'not ready, then a 500 that keeps it',
      replies: [starting, failing],
      after: 'notReady',
      times: [0, 2000, 4000],
      told: false,
    },
    { name: 'three 500s', replies: [failing], after: 'unknown', times: [0, 2000, 4000], told: null },
    {
      name: 'three 500s after ready',
      before: 'ready',
      replies: [failing],
      after: 'ready',
      times: [0, 2000, 4000],
      told: null,
    },
    // No answer at all is asked again, and counts as not running when the last attempt gets none either.
    {
      name: 'a refused connection on every attempt',
      replies: ['refused'],
      after: 'notReady',
      times: [0, 2000, 4000],
      told: false,
    },
    {
      name: 'a refused connection on every attempt, after ready',
      before: 'ready',
      replies: ['refused'],
      after: 'notReady',
      times: [0, 2000, 4000],
      told: false,
    },
    {
      name: 'a refused connection, then ready',
      replies: ['refused', ready],
      after: 'ready',
      times: [0, 2000],
      told: true,
    },
    {
      name: 'a refused connection, then two 500s',
      before: 'ready',
      replies: ['refused', failing],
      after: 'notReady',
      times: [0, 2000, 4000],
      told: false,
    },
    {
      name: 'a 503 with an HTML page (a balancer with nothing behind it)',
      before: 'ready',
      replies: [{ status: 503, text: '<html><body>Service Unavailable</body></html>' }],
      after: 'notReady',
      times: [0, 2000, 4000],
      told: false,
    },
    {
      name: 'a 503 with an empty body, then ready',
      replies: [{ status: 503, text: '' }, ready],
      after: 'ready',
      times: [0, 2000],
      told: true,
    },
    {
      name: 'a 200 whose body is an array',
      before: 'ready',
      replies: [{ text: '[]' }],
      after: 'notReady',
      times: [0, 2000, 4000],
      told: false,
    },
    // With the device reporting itself offline, a network failure is an answer.
    {
      name: 'a refused connection while offline',
      offline: true,
      replies: ['refused'],
      after: 'notReady',
      times: [0],
      told: false,
    },
    {
      name: 'a refused connection while offline, after ready',
      offline: true,
      before: 'ready',
      replies: ['refused'],
      after: 'notReady',
      times: [0],
      told: false,
    },
    {
      name: 'a 503, then a refused connection while offline',
      offline: true,
      replies: [unavailable, 'refused'],
      after: 'notReady',
      times: [0, 2000],
      told: false,
    },
    {
      name: 'an unreadable reply while offline',
      offline: true,
      replies: [{ status: 503, text: '' }],
      after: 'notReady',
      times: [0],
      told: false,
    },
  ];

  it.each(cases)('$name', async ({ before = 'unknown', replies, after, times, told, offline = false }) => {
    const t = makeTestState();
    t.state.serverReady = before;
    t.connectivity.offline = offline;
    // Replies start counting here and no time passes before the probe, so the first request is
    // noted at 0.
    const requestTimes = scriptReadyz(t, replies);

    const endedAt = await runProbe(t);

    expect(requestTimes).toEqual(times);
    // Ends with the last attempt: no pause after a stop or after the third.
    expect(endedAt).toBe(times[times.length - 1]);
    expect(t.state.serverReady).toBe(after);
    expect(t.state.readinessProbeRunning).toBe(false);
    // An unknown outcome returns before both the screen update and the host call, hence no call
    // and, below, no rebuild.
    expect(hostTold(t)).toEqual(told === null ? [] : [{ ready: told }]);
    expect(t.ui.rebuilds).toBe(told === null ? 0 : 1);
  });

  it('tells the host after every known outcome, also when nothing changed', async () => {
    const t = makeTestState();
    scriptReadyz(t, [ready]);
    await runProbe(t);
    await runProbe(t);
    expect(hostTold(t)).toEqual([{ ready: true }, { ready: true }]);
  });

  it('drops a tick that falls into a running probe', async () => {
    const t = makeTestState();
    scriptReadyz(t, [unavailable]);

    const first = t.state.probeReadiness();
    // The request goes out before the first wait, and the flag is up at once.
    expect(t.service.requests).toHaveLength(1);
    expect(t.state.readinessProbeRunning).toBe(true);

    // One second in, the first probe is in its pause after the 503, so the second call meets the
    // raised flag.
    await vi.advanceTimersByTimeAsync(1000);
    let secondEnded = false;
    const second = t.state.probeReadiness().then(() => {
      secondEnded = true;
    });
    // Moving the clock by zero only lets pending promise callbacks run: the dropped call must end
    // without waiting for the first probe.
    await vi.advanceTimersByTimeAsync(0);
    expect(secondEnded).toBe(true);
    expect(t.service.requests).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([first, second]);
    expect(t.service.requests).toHaveLength(3);
    expect(hostTold(t)).toEqual([{ ready: false }]);
  });

  it('runs a probe asked for by an event after the one under way, once however often asked', async () => {
    const t = makeTestState();
    // The first three replies use up the first probe as 'notReady'; the fourth belongs to the
    // queued one.
    const times = scriptReadyz(t, [unavailable, unavailable, unavailable, ready]);
    const first = t.state.probeReadiness();
    await vi.advanceTimersByTimeAsync(1000);
    t.state.probeReadinessSoon();
    // The queue is a single flag, so a second request before the first probe ends adds nothing.
    t.state.probeReadinessSoon();
    expect(t.service.requests).toHaveLength(1);

    // This also carries the queued probe to its end; awaiting `first` would not, because the first
    // probe starts it without waiting for it.
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    // The queued probe starts as the first one ends, not at the next tick.
    expect(times).toEqual([0, 2000, 4000, 4000]);
    expect(t.state.serverReady).toBe('ready');
    expect(t.state.readinessProbeQueued).toBe(false);
    // The older answer is told first: the first probe starts the queued one but reports its own
    // result before the new reply can be handled.
    expect(hostTold(t)).toEqual([{ ready: false }, { ready: true }]);
  });

  // `probes` is how many probes the failed job sets off. An HTML page counts as no answer within a
  // probe, yet a job that gets one asks for none.
  it.each([
    { name: 'a refused start', start: 'refused' as const, probes: 1 },
    { name: 'a start that took too long', start: 'slow' as const, probes: 1 },
    { name: 'an HTML page for the start', start: { status: 502, text: '<html>Bad gateway</html>' }, probes: 0 },
    { name: 'a start the service refused in its own words', start: { status: 400, json: { error: 'No.' } }, probes: 0 },
  ])('a job failing with $name asks readiness: $probes', async ({ start, probes }) => {
    const t = makeTestState();
    t.state.serverReady = 'ready';
    scriptReadyz(t, ['refused']);
    t.service.on('/inspect', () => {
      if (start === 'refused') throw new TypeError('Failed to fetch');
      // Never settles, so only a time limit on the request can end this job; the 40 seconds below
      // leave room for it.
      if (start === 'slow') return new Promise<never>(() => {});
      return start;
    });
    t.state.linkController.setFromField('https://youtu.be/abc', null);
    const job = t.state.runServerJob('inspection');
    await vi.advanceTimersByTimeAsync(40_000);
    await job;
    // Lets the probe started by the failed job go through its two pauses.
    await vi.advanceTimersByTimeAsync(10_000);
    // One probe of three attempts; no readiness timer runs here.
    expect(t.service.paths().filter((path) => path === 'GET /readyz')).toHaveLength(probes * 3);
    expect(t.state.serverReady).toBe(probes === 1 ? 'notReady' : 'ready');
  });

  it.each([
    {
      name: 'detached',
      leave: (t: TestState) => {
        // Detaching does not stop the attempts, so all three requests are made; the result is then
        // discarded.
        t.state.attached = false;
      },
      requests: 3,
    },
    // Closing the client fails the next attempt at once.
    { name: 'disposed', leave: (t: TestState) => t.state.dispose(), requests: 1 },
  ])('makes no screen update and no host call once the screen is $name', async ({ leave, requests }) => {
    const t = makeTestState();
    scriptReadyz(t, [unavailable]);
    const probe = t.state.probeReadiness();
    // Leaves during the first pause, when the 503 has already made the pending outcome 'notReady'.
    // Without the attached check that outcome would reach the screen and the host.
    await vi.advanceTimersByTimeAsync(1000);
    leave(t);
    await vi.advanceTimersByTimeAsync(10_000);
    await probe;

    expect(t.service.requests).toHaveLength(requests);
    expect(t.state.serverReady).toBe('unknown');
    expect(t.ui.rebuilds).toBe(0);
    expect(hostTold(t)).toEqual([]);
    expect(t.state.readinessProbeRunning).toBe(false);
  });

  it('clears the flag before the screen update and the host call, so a new probe may start', async () => {
    const t = makeTestState();
    scriptReadyz(t, [ready]);
    // Replaced by the resolver of the latest host call, which keeps that call pending until the
    // test answers it.
    let answerHost: () => void = () => {};
    t.downloads.on('updateServerState', () => new Promise<void>((resolve) => (answerHost = resolve)));

    let firstEnded = false;
    const first = t.state.probeReadiness().then(() => {
      firstEnded = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(hostTold(t)).toEqual([{ ready: true }]);
    expect(t.state.serverReady).toBe('ready');
    expect(t.state.readinessProbeRunning).toBe(false);
    // The probe is still waiting for the host although its flag is down and its result is on the
    // screen.
    expect(firstEnded).toBe(false);

    // The request goes out within this call, so it can be counted without advancing the clock.
    void t.state.probeReadiness();
    expect(t.service.requests).toHaveLength(2);

    // Must come before any await: the second probe's own host call would replace the resolver and
    // leave the first one pending for good.
    answerHost();
    await first;
  });

  it.each([
    { name: 'a host error', script: (t: TestState) => t.downloads.fail('updateServerState') },
    {
      name: 'a failure that is no host error',
      // A plain TypeError checks that the probe swallows whatever the host call rejects with, not
      // just the host's own kind of error.
      script: (t: TestState) => t.downloads.on('updateServerState', () => Promise.reject(new TypeError('gone'))),
    },
  ])('ignores $name from "updateServerState"', async ({ script }) => {
    const t = makeTestState();
    scriptReadyz(t, [ready]);
    script(t);
    await expect(t.state.probeReadiness()).resolves.toBeUndefined();
    // The readiness is stored before the host is called, so a failing call cannot undo it.
    expect(t.state.serverReady).toBe('ready');
    expect(hostTold(t)).toEqual([{ ready: true }]);
  });
});
