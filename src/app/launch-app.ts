import type { Analytics } from './analytics';

export interface LaunchOptions {
  analytics: Analytics;
  /** Hands the root view to the toolkit; the first frame follows. */
  mountRoot(): void;
}

/**
 * Start-up: analytics first, both calls awaited, then the root view. A failing analytics call
 * stops start-up here; nothing of the home screen runs before analytics is enabled.
 */
export async function launchApp(options: LaunchOptions): Promise<void> {
  await options.analytics.startDefaultApp();
  await options.analytics.setAnalyticsCollectionEnabled(true);
  options.mountRoot();
}
