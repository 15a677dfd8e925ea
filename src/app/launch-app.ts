import type { Analytics } from './analytics';

export interface LaunchOptions {
  analytics: Analytics;
  /** Hands the root view to the toolkit; the first frame follows. */
  mountRoot(): void;
}

/**
 * Start-up: analytics first, both calls awaited, then the root view. Nothing of the home screen
 * runs before analytics has had its say, but analytics failing (a rejected call, a chunk that did
 * not load) only costs analytics: it is logged and the app is shown all the same.
 */
export async function launchApp(options: LaunchOptions): Promise<void> {
  try {
    await options.analytics.startDefaultApp();
    await options.analytics.setAnalyticsCollectionEnabled(true);
  } catch (error) {
    console.debug('Analytics could not start', error);
  }
  options.mountRoot();
}
