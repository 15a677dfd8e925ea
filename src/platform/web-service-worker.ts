/**
 * Registers the service worker that keeps the app's shell on the device and relays downloads.
 * Only built apps have one; a browser without service workers runs the app all the same.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/service-worker.js', { scope: '/' })
    .catch((error: unknown) => console.debug('Could not register the service worker', error));
}
