import type { HomeScreenState } from '../home/home-screen-state';
import { member } from '../home/json';
import { getAppVersion, versionCodeOf } from '../host/downloads-calls';

/**
 * Asks once per start whether a newer version exists. Only a boolean true offers one; every
 * failure offers none. Either way the check ends, which the actions gate waits for.
 */
export async function checkForUpdate(state: HomeScreenState): Promise<void> {
  try {
    const version = await getAppVersion(state.downloadsChannel);
    const code = versionCodeOf(version);
    const client = state.serviceClient;
    if (client === null) throw new Error('No service client.');
    const reply = await client.request(`/app-update?platform=android&version_code=${code}`);
    if (state.isAttached && member(reply, 'update_available') === true) {
      state.update({ updateInfo: reply });
    }
  } catch {
    // A failed check offers no update; the downloader stays usable.
  }
  if (state.isAttached) state.update({ updateChecked: true });
}
