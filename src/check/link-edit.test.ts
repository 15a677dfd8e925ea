import { describe, expect, it } from 'vitest';
import { makeTestState } from '../home/test-support';

describe('onLinkEdited', () => {
  it.each([
    ['a shown result', { inspectedVideo: { url: 'u' }, statusText: 'Choose the file you want.' }, true],
    ['a running check', { jobRunning: true, statusText: 'Checking the link…' }, true],
    ['an error message only', { statusText: 'Paste a video link first.' }, false],
  ])('with %s resets the result: %s', (_name, fields, resets) => {
    const { state } = makeTestState();
    Object.assign(state, { selectedSite: 'Reddit', mediaKind: 'audio', ...fields });
    const before = { ...fields };

    state.onLinkEdited('https://redd.it/x', { start: 17, end: 17 });

    expect(state.linkController.text).toBe('https://redd.it/x');
    expect(state.linkController.selection).toEqual({ start: 17, end: 17 });
    expect(state).toMatchObject({ selectedSite: 'Reddit', mediaKind: 'audio' });
    if (resets) {
      expect(state).toMatchObject({ inspectedVideo: null, jobRunning: false, statusText: '', jobGeneration: 1 });
    } else {
      expect(state).toMatchObject({ ...before, jobGeneration: 0 });
    }
  });
});
