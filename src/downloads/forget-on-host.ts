import type { HomeScreenState } from '../home/home-screen-state';
import { cancelDownload } from '../host/downloads-calls';

/** Removes a transfer the user gave up on; a host that cannot, or fails to, changes nothing on screen. */
export function forgetOnHost(state: HomeScreenState, id: unknown): void {
  cancelDownload(state.downloadsChannel, id).catch((error: unknown) =>
    console.debug('Could not remove the cancelled download', error),
  );
}
