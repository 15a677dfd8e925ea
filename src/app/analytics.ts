/** The analytics client: the app makes exactly these two calls at start-up. */
export interface Analytics {
  startDefaultApp(): Promise<void>;
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
}
