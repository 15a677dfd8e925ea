import type { HomeScreen } from './home-screen';

type GateFields = Pick<
  HomeScreen,
  | 'serverReady'
  | 'updateChecked'
  | 'updateInfo'
  | 'jobRunning'
  | 'deviceDownloadRunning'
  | 'historyLoaded'
  | 'selectedQuality'
>;

/** Service known ready, the start-up update check ended, no update pending. */
export function actionsGateOpen(state: GateFields): boolean {
  return state.serverReady === 'ready' && state.updateChecked && state.updateInfo === null;
}

export function isIdle(state: GateFields): boolean {
  return !state.jobRunning && !state.deviceDownloadRunning;
}

export interface ControlStates {
  settings: boolean;
  sitePicker: boolean;
  linkField: boolean;
  checkLink: boolean;
  formatPicker: boolean;
  qualityPicker: boolean;
  prepare: boolean;
  downloadFile: boolean;
  recheckSavedLink: boolean;
}

/** Which controls are enabled, evaluated anew at every build. */
export function controlStates(state: GateFields): ControlStates {
  const gate = actionsGateOpen(state);
  const idle = isIdle(state);
  const pickers = idle && gate;
  return {
    settings: state.historyLoaded && state.updateInfo === null,
    sitePicker: pickers,
    linkField: !state.deviceDownloadRunning && gate,
    checkLink: idle && state.historyLoaded && gate,
    formatPicker: pickers,
    qualityPicker: pickers,
    prepare: idle && state.selectedQuality !== '' && gate,
    downloadFile: !state.deviceDownloadRunning && gate,
    recheckSavedLink: idle && gate,
  };
}
