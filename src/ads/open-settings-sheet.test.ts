import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestState, type SettingsAnswer } from '../home/test-support';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('openSettingsSheet', () => {
  it.each<[string, unknown, string[]]>([
    ['"history" opens the history sheet', 'history', ['settings sheet', 'history sheet']],
    ['"ads" asks for the advertising choice again', 'ads', ['settings sheet', 'consent dialog']],
    ['no answer does nothing', null, ['settings sheet']],
    ['an unknown answer does nothing', 'History', ['settings sheet']],
  ])('%s after the sheet has closed', async (_case, answer, events) => {
    const { state, ui, events: log } = makeTestState();
    ui.settingsAnswer = answer as SettingsAnswer;
    await state.openSettingsSheet();
    expect(log).toEqual(events);
  });

  it('stores the new choice when the advertising row was tapped', async () => {
    const { state, ui, ads } = makeTestState();
    ui.settingsAnswer = 'ads';
    ui.consentAnswer = true;
    await state.openSettingsSheet();
    expect(ads.callsOf('setConsent').map((call) => call.args)).toEqual([{ personalized: true }]);
    expect(state.adsPersonalized).toBe(true);
  });

  it('completes only when the history sheet has closed', async () => {
    const { state, ui } = makeTestState();
    ui.settingsAnswer = 'history';
    let closeHistory: () => void = () => {};
    ui.historySheet = () => new Promise((resolve) => (closeHistory = resolve));
    let done = false;
    const run = state.openSettingsSheet().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    closeHistory();
    await run;
    expect(done).toBe(true);
  });

  it('does nothing more when the screen went away while the sheet was open', async () => {
    const { state, ui, events } = makeTestState();
    let close: (answer: SettingsAnswer) => void = () => {};
    ui.settingsSheet = () => new Promise((resolve) => (close = resolve));
    const run = state.openSettingsSheet();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    close('history');
    await run;
    expect(events).toEqual(['settings sheet']);
  });

  it('settles quietly when the sheet fails to open', async () => {
    const { state, ui } = makeTestState();
    ui.settingsSheet = () => Promise.reject(new Error('no dialog support'));
    await expect(state.openSettingsSheet()).resolves.toBeUndefined();
  });
});
