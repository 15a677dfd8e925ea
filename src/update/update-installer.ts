import { hostMessage } from '../downloads/download-texts';
import type { HomeScreen } from '../home/home-screen';
import { installUpdate } from '../host/downloads-calls';
import { updateFailureText } from './update-failure-text';

export const PERMISSION_REQUIRED_TEXT = 'Allow installs from Kavtor, return here, then tap Install update.';
export const CONFIRM_INSTALL_TEXT = 'Confirm the update in Android’s installer.';

/**
 * "Install update": asks the host to open the installer for the verified package. No guard, so
 * every tap asks again, which is how the user goes on after allowing installs from the app.
 */
export async function openUpdateInstaller(state: HomeScreen): Promise<void> {
  try {
    const answer = await installUpdate(state.downloadsChannel);
    if (!state.isAttached) return;
    state.update({
      updateMessage:
        answer.state === 'permission_required'
          ? PERMISSION_REQUIRED_TEXT
          : (hostMessage(answer.message) ?? CONFIRM_INSTALL_TEXT),
    });
  } catch (error) {
    if (state.isAttached) state.update({ updateMessage: `Could not open the installer. ${updateFailureText(error)}` });
  }
}
