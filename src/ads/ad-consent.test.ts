import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestState } from '../home/test-support';
import type { HostHandler } from '../host/fake-host-channel';
import { HostError } from '../host/host-channel';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A screen whose ads channel logs "setConsent" beside the dialogs and SDK requests. */
function consentScreen(getConsent: HostHandler) {
  const test = makeTestState();
  test.ads.on('getConsent', getConsent).on('setConsent', (args) => {
    test.events.push(`host setConsent ${JSON.stringify(args)}`);
    return null;
  });
  test.adsSdk.banner = () => ({ id: 1 });
  test.adsSdk.interstitial = () => ({ id: 2 });
  return test;
}

const loads = ['sdk setTestAdsEnabled', 'sdk loadBanner', 'sdk loadInterstitial'];

describe('startAdvertising', () => {
  it.each<[string, HostHandler, boolean | null, string[], boolean | null]>([
    ['a stored true', () => true, null, ['host setConsent {"personalized":true}', ...loads], true],
    ['a stored false', () => false, null, ['host setConsent {"personalized":false}', ...loads], false],
    [
      'nothing stored and basic ads chosen',
      () => null,
      false,
      ['consent dialog', 'host setConsent {"personalized":false}', ...loads],
      false,
    ],
    [
      'nothing stored and personalised ads chosen',
      () => null,
      true,
      ['consent dialog', 'host setConsent {"personalized":true}', ...loads],
      true,
    ],
    ['nothing stored and the dialog closed without an answer', () => null, null, ['consent dialog'], null],
    ['a stored value that is not a bool', () => 'true', null, ['consent dialog'], null],
    [
      'a failing "getConsent"',
      () => {
        throw new HostError('storage', 'Could not read device storage.');
      },
      true,
      [],
      null,
    ],
  ])('with %s', async (_case, getConsent, answer, events, personalized) => {
    const { state, ui, adsSdk, events: log } = consentScreen(getConsent);
    ui.consentAnswer = answer;
    await state.startAdvertising();
    expect(log).toEqual(events);
    expect(state.adsPersonalized).toBe(personalized);
    expect(adsSdk.requestsOf('setTestAdsEnabled')).toEqual(events.includes('sdk setTestAdsEnabled') ? [false] : []);
    expect(state.bannerAd).toEqual(events.includes('sdk loadBanner') ? { id: 1 } : null);
    expect(ui.snackBars).toEqual([]);
  });

  it.each<[string, (test: ReturnType<typeof consentScreen>) => void, string[]]>([
    ['"setConsent" failing', ({ ads }) => ads.fail('setConsent', 'storage', 'Storage is full.'), []],
    [
      'turning test ads off failing',
      ({ adsSdk }) => {
        adsSdk.setTestAdsEnabled = () => Promise.reject(new Error('not ready'));
      },
      [],
    ],
  ])('ends silently at %s, requesting no ad', async (_case, breakIt) => {
    const test = consentScreen(() => true);
    breakIt(test);
    await test.state.startAdvertising();
    expect(test.adsSdk.requestsOf('loadBanner')).toEqual([]);
    expect(test.ui.snackBars).toEqual([]);
    expect(test.state.adLoadAttempts).toBe(0);
  });

  it('stores nothing when the screen goes away while the dialog is open', async () => {
    const { state, ui, ads, adsSdk } = consentScreen(() => null);
    let answer: (choice: boolean | null) => void = () => {};
    ui.consentDialog = () => new Promise((resolve) => (answer = resolve));
    const run = state.startAdvertising();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    answer(true);
    await run;
    expect(ads.callsOf('setConsent')).toEqual([]);
    expect(adsSdk.requests).toEqual([]);
  });

  it.each<[string, HostHandler]>([
    ['the dialog closed without an answer', () => null],
    [
      '"getConsent" failing',
      () => {
        throw new HostError('storage', null);
      },
    ],
  ])('after %s at start, a return to the foreground still loads ads', async (_case, getConsent) => {
    const { state, ui, ads, adsSdk, lifecycle } = makeTestState({ attach: false });
    ads.on('getConsent', getConsent);
    state.initialize();
    ui.runFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(adsSdk.requestsOf('loadBanner')).toEqual([]);

    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(adsSdk.requestsOf('loadBanner')).toEqual([{ bannerType: 0, adTag: 'home_top' }]);
    expect(state.adLoadAttempts).toBe(1);
    state.dispose();
  });
});

describe('storeAdConsent', () => {
  it('sets the field only after the host stored the choice, and keeps it when the host refuses', async () => {
    const { state, ads } = makeTestState();
    let stored: () => void = () => {};
    ads.on('setConsent', () => new Promise<void>((resolve) => (stored = resolve)));
    const run = state.storeAdConsent(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(ads.callsOf('setConsent')[0].args).toEqual({ personalized: false });
    expect(state.adsPersonalized).toBeNull();
    stored();
    await run;
    expect(state.adsPersonalized).toBe(false);

    ads.fail('setConsent', 'storage', 'Storage is full.');
    await expect(state.storeAdConsent(true)).rejects.toBeInstanceOf(HostError);
    expect(state.adsPersonalized).toBe(false);
  });
});

describe('changeAdConsent', () => {
  it.each<[string, boolean | null, HostHandler, { personalized: boolean; snackBar: string | null; sent: boolean }]>([
    ['personalised ads chosen', true, () => null, { personalized: true, snackBar: null, sent: true }],
    ['no answer', null, () => null, { personalized: false, snackBar: null, sent: false }],
    [
      'a host error with a message',
      true,
      () => {
        throw new HostError('storage', 'Storage is full.');
      },
      { personalized: false, snackBar: 'Storage is full.', sent: true },
    ],
    [
      'a host error without a message',
      true,
      () => {
        throw new HostError('storage', null);
      },
      { personalized: false, snackBar: 'Unable to update advertising choices.', sent: true },
    ],
    [
      'a host error with an empty message',
      true,
      () => {
        throw new HostError('storage', '');
      },
      { personalized: false, snackBar: 'Unable to update advertising choices.', sent: true },
    ],
    [
      'another failure',
      true,
      () => {
        throw new TypeError('channel closed');
      },
      { personalized: false, snackBar: null, sent: true },
    ],
  ])('with %s', async (_case, answer, setConsent, expected) => {
    const { state, ui, ads, adsSdk } = makeTestState();
    state.adsPersonalized = false;
    state.bannerAd = { id: 1 };
    state.interstitialAd = { id: 2 };
    ui.consentAnswer = answer;
    ads.on('setConsent', setConsent);
    await state.changeAdConsent();
    expect(state.adsPersonalized).toBe(expected.personalized);
    expect(ui.snackBars).toEqual(expected.snackBar === null ? [] : [{ text: expected.snackBar, durationMs: 4_000 }]);
    expect(ads.callsOf('setConsent').map((call) => call.args)).toEqual(expected.sent ? [{ personalized: answer }] : []);
    // Ads already loaded are neither set up again, released nor reloaded.
    expect(adsSdk.requests).toEqual([]);
    expect(state).toMatchObject({ bannerAd: { id: 1 }, interstitialAd: { id: 2 } });
  });

  it('is silent when the dialog itself fails, and when the screen went away before the host refused', async () => {
    const { state, ui, ads } = makeTestState();
    ui.consentDialog = () => Promise.reject(new Error('dialog broke'));
    await expect(state.changeAdConsent()).resolves.toBeUndefined();

    ui.consentDialog = () => Promise.resolve(true);
    let refuse: () => void = () => {};
    ads.on(
      'setConsent',
      () => new Promise((_resolve, reject) => (refuse = () => reject(new HostError('storage', 'Storage is full.')))),
    );
    const run = state.changeAdConsent();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    refuse();
    await run;
    expect(ui.snackBars).toEqual([]);
  });
});
