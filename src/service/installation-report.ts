import type { HomeScreen } from '../home/home-screen';
import { getAppVersion, getInstallationId, versionCodeOf, versionNameOf } from '../host/downloads-calls';

/** Tells the service which installation runs which version; fire-and-forget, every failure is silent. */
export async function reportInstallation(state: HomeScreen): Promise<void> {
  try {
    const installationId = await getInstallationId(state.downloadsChannel);
    const version = await getAppVersion(state.downloadsChannel);
    if (installationId === null || version === null) return;
    const client = state.serviceClient;
    if (client === null) return;
    // Key order is part of the report's form.
    await client.request('/app-install', {
      installation_id: installationId,
      version_code: versionCodeOf(version),
      version_name: versionNameOf(version),
      source: 'direct',
    });
  } catch {
    // Nothing depends on the report; it is sent again at the next start.
  }
}
