import type { HomeScreen } from '../home/home-screen';
import { member } from '../home/json';
import { getAppVersion, type HostMap, versionCodeOf } from '../host/downloads-calls';
import { updateCheckPath } from './update-check-path';

/**
 * What the host can install, as it tells with its version: a web host off Android takes no APK.
 * Any other answer is the Android host's.
 */
function platformOf(version: HostMap | null): 'android' | 'web' {
  return version?.platform === 'web' ? 'web' : 'android';
}

/**
 * Asks once per start whether a newer version exists. Only a boolean true offers one; every
 * failure offers none. Either way the check ends, which the actions gate waits for.
 */
export async function checkForUpdate(state: HomeScreen): Promise<void> {
  try {
    const version = await getAppVersion(state.downloadsChannel);
    const code = versionCodeOf(version);
    const client = state.serviceClient;
    if (client === null) throw new Error('No service client.');
    const reply = await client.request(updateCheckPath(platformOf(version), code));
    if (state.isAttached && member(reply, 'update_available') === true) {
      state.update({ updateInfo: reply });
    }
  } catch {
    // A failed check offers no update; the downloader stays usable.
  }
  if (state.isAttached) state.update({ updateChecked: true });
}
