import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Analytics } from '../app/analytics';

/** Firebase Analytics, loaded only when a build carries a Firebase config. */
export class FirebaseAnalytics implements Analytics {
  private app: FirebaseApp | null = null;

  constructor(private readonly options: FirebaseOptions) {}

  async startDefaultApp(): Promise<void> {
    const { initializeApp } = await import('firebase/app');
    this.app = initializeApp(this.options);
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    if (this.app === null) throw new Error('Analytics: the default app is not started.');
    const { getAnalytics, setAnalyticsCollectionEnabled } = await import('firebase/analytics');
    setAnalyticsCollectionEnabled(getAnalytics(this.app), enabled);
  }
}
