import type { HomeScreen } from './home-screen';

/** Where the user's next step is, for focus that lost its control. */
export type FocusStep = 'progress' | 'downloadFile' | 'resultHeading' | 'linkField';

/**
 * A control that disables itself or goes away (a pressed "Check link", a closed dialog) leaves
 * focus to the page; it goes where the next step is instead: the work under way, the prepared
 * file, the checked result, or the link field for a new link.
 */
export function nextFocusStep(
  state: Pick<HomeScreen, 'jobRunning' | 'deviceDownloadRunning' | 'preparedAddress' | 'inspectedVideo'>,
): FocusStep {
  if (state.jobRunning || state.deviceDownloadRunning) return 'progress';
  if (state.preparedAddress !== null) return 'downloadFile';
  if (state.inspectedVideo !== null) return 'resultHeading';
  return 'linkField';
}
