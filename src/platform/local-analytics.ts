import type { Analytics } from '../app/analytics';

/** Analytics without a backend: performs the two start-up calls and only logs them. */
export class LocalAnalytics implements Analytics {
  private started = false;

  async startDefaultApp(): Promise<void> {
    this.started = true;
    console.debug('Analytics: default app started (local client, nothing is sent).');
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    if (!this.started) throw new Error('Analytics: the default app is not started.');
    console.debug(`Analytics: collection ${enabled ? 'enabled' : 'disabled'}.`);
  }
}
