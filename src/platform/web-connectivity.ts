import type { Connectivity } from '../home/connectivity';

/** The browser's view of the network: `navigator.onLine` and the window's `online` event. */
export class WebConnectivity implements Connectivity {
  isOffline(): boolean {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  }

  onOnline(listener: () => void): () => void {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}
