import type { HomeScreen } from '../home/home-screen';
import { cancelDownload } from '../host/downloads-calls';

/** Removes a transfer the user gave up on; a host that cannot, or fails to, changes nothing on screen. */
export function forgetOnHost(state: HomeScreen, id: unknown): void {
  cancelDownload(state.downloadsChannel, id).catch((error: unknown) =>
    console.debug('Could not remove the cancelled download', error),
  );
}
