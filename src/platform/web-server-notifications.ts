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

function showNotification(title: string, body: string): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body, tag: 'kavtor-server-state' };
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
