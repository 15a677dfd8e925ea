/*
 * Withdraws an update offer and looks at what that opens. An offer that is merely pending is
 * dropped; one being fetched or already verified is kept, so the work done on it is not lost.
 */
import { describe, expect, it } from 'vitest';
import { controlStates } from '../home/actions-gate';
import { makeTestState } from '../home/test-support';

const offer = { update_available: true, version_name: '0.2.0', version_code: 2 };

describe('withdrawUpdateOffer', () => {
  it('drops an offer nobody can see, which opens the downloader', () => {
    const { state } = makeTestState();
    Object.assign(state, { serverReady: 'ready', updateChecked: true, historyLoaded: true, updateInfo: offer });
    // The other fields the gate waits for are set, so the pending offer alone keeps this control
    // shut.
    expect(controlStates(state).checkLink).toBe(false);
    state.withdrawUpdateOffer();
    expect(state.updateInfo).toBeNull();
    expect(controlStates(state)).toMatchObject({ checkLink: true, settings: true, linkField: true });
  });

  it.each([
    ['being fetched', { updateDownloading: true }],
    ['verified and ready to install', { updateReadyToInstall: true }],
  ])('keeps an update that is %s', (_case, fields) => {
    const { state } = makeTestState();
    Object.assign(state, { updateChecked: true, updateInfo: offer, ...fields });
    state.withdrawUpdateOffer();
    expect(state.updateInfo).toBe(offer);
  });
});
