/*
 * Checks clearHistory on a test state whose screen and host calls are recorded. One test holds the
 * save open to see the order of steps: list emptied, screen rebuilt once, host called, promise
 * finished last. The other makes the save fail and looks at what is left in memory and on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestState } from '../home/test-support';
import { HostError } from '../host/host-channel';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const saved = [
  { url: 'https://youtu.be/a', platform: 'YouTube', title: 'A' },
  { url: 'https://vimeo.com/b', platform: 'Vimeo', title: 'B' },
];

describe('clearHistory', () => {
  it('empties the list in a screen update, then stores "[]" and waits for the save', async () => {
    const { state, ui, downloads } = makeTestState();
    state.history = [...saved];
    let save: () => void = () => {};
    let rebuildsAtSave = 0;
    downloads.on('saveHistory', () => {
      rebuildsAtSave = ui.rebuilds;
      return new Promise<void>((resolve) => (save = resolve));
    });
    const rebuilds = ui.rebuilds;
    let done = false;
    const run = state.clearHistory().then(() => (done = true));

    // Nothing is awaited before these checks, so they pass only if clearHistory empties the list
    // and reaches the host before its first wait.
    expect(state.history).toEqual([]);
    expect(rebuildsAtSave).toBe(rebuilds + 1);
    expect(downloads.callsOf('saveHistory').map((call) => call.args)).toEqual([{ json: '[]' }]);
    // Lets queued promise work run; done must stay false because the host has not answered yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    save();
    await run;
    expect(ui.snackBars).toEqual([]);
  });

  it('keeps the list empty and tells the user when the save fails', async () => {
    const { state, ui, downloads } = makeTestState();
    state.history = [...saved];
    downloads.on('saveHistory', () => {
      throw new HostError('storage', null);
    });
    await state.clearHistory();
    expect(state.history).toEqual([]);
    expect(ui.snackBars).toEqual([{ text: 'Could not save history on this device.', durationMs: 4_000 }]);
  });
});
