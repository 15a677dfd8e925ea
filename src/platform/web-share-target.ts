import type { SharedLink } from '../check/web-address';

export const SHARE_PATH = '/share';

/**
 * The link another app shared into this one through the manifest's share target, read once at
 * start. The address bar then shows the app's own start address, so a reload or a bookmark does
 * not share the link again.
 */
export function takeSharedLink(location: Location, history: History): SharedLink | null {
  if (location.pathname !== SHARE_PATH) return null;
  const params = new URLSearchParams(location.search);
  try {
    history.replaceState(null, '', '/');
  } catch (error) {
    console.debug('Could not leave the share address', error);
  }
  return { url: params.get('url'), text: params.get('text'), title: params.get('title') };
}
