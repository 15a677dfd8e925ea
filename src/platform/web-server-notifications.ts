const title = 'Kavtor';
const readyBody = 'The server is ready. You can download again.';

/**
 * The web host's "updateServerState": remembers the last state and, when the service comes back
 * after having been not ready, tells the user with a system notification.
 */
export function createServerNotifier(): (ready: boolean) => void {
  let last: boolean | null = null;
  return (ready) => {
    const cameBack = last === false && ready;
    last = ready;
    if (cameBack) showNotification(title, readyBody);
  };
}

/** Asks once, while the user has not decided yet; a refusal or a missing API is fine. */
export async function requestNotificationPermission(): Promise<void> {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    await Notification.requestPermission();
  } catch (error) {
    console.debug('Could not ask for notification permission', error);
  }
}

/**
 * The host's "requestNotificationPermission" without a prompt at page load, which browsers hold
 * against a site: the request is remembered and asked at the user's next tap on "Check link".
 */
export class DeferredNotificationPermission {
  private requested = false;
  private asked = false;

  constructor(private readonly ask: () => Promise<void> = requestNotificationPermission) {}

  /** The host call: remembers the request and asks nothing yet. */
  request(): Promise<void> {
    this.requested = true;
    return Promise.resolve();
  }

  /** Runs inside the tap's own event handler, so the browser sees a user gesture. */
  onCheckLinkTap(): void {
    if (!this.requested || this.asked) return;
    this.asked = true;
    void this.ask();
  }
}

const MAX_NAME_IN_NOTIFICATION = 120;

/**
 * Tells the user that a download has ended while the page was out of sight; a visible page shows
 * it on screen already.
 */
export function notifyDownloadEnded(filename: string, state: 'completed' | 'failed', pageHidden: boolean): void {
  if (!pageHidden) return;
  const name =
    filename.length > MAX_NAME_IN_NOTIFICATION ? `${filename.slice(0, MAX_NAME_IN_NOTIFICATION - 1)}…` : filename;
  if (state === 'completed') showNotification('Download complete', `${name} was saved.`, 'kavtor-download');
  else showNotification('Download failed', `${name} could not be saved. Open Kavtor to try again.`, 'kavtor-download');
}

function showNotification(title: string, body: string, tag = 'kavtor-server-state'): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body, tag };
    try {
      new Notification(title, options);
    } catch {
      // Some mobile browsers only show notifications through a service worker registration.
      showThroughServiceWorker(title, options);
    }
  } catch (error) {
    console.debug('Could not show the server notification', error);
  }
}

function showThroughServiceWorker(title: string, options: NotificationOptions): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .getRegistration()
    .then((registration) => registration?.showNotification(title, options))
    .catch((error: unknown) => console.debug('Could not show the server notification', error));
}
