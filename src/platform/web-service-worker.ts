const WORKER_URL = '/service-worker.js';

interface TrustedTypesFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): {
    createScriptURL(url: string): unknown;
  };
}

/**
 * The worker's address as the page's Trusted Types rule wants it: a policy that lets through
 * this one address and nothing else.
 */
function workerScriptUrl(): string {
  const factory = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (factory === undefined) return WORKER_URL;
  const policy = factory.createPolicy('kavtor-service-worker', {
    createScriptURL(url) {
      if (url !== WORKER_URL) throw new TypeError(`Not the app's service worker: ${url}`);
      return url;
    },
  });
  return policy.createScriptURL(WORKER_URL) as string;
}

/**
 * Registers the service worker that keeps the app's shell on the device and relays downloads.
 * Only built apps have one; a browser without service workers runs the app all the same.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  Promise.resolve()
    .then(() => navigator.serviceWorker.register(workerScriptUrl(), { scope: '/' }))
    .catch((error: unknown) => console.debug('Could not register the service worker', error));
}
