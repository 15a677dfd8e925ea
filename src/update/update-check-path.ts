/** The update check's address under "/api", for what the host can install and its version code. */
export function updateCheckPath(platform: 'android' | 'web', versionCode: number): string {
  return `/app-update?platform=${platform}&version_code=${versionCode}`;
}
