import { describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('firebase/app', () => ({
  initializeApp: (options: { projectId: string }) => {
    calls.push(`initializeApp ${options.projectId}`);
    return { name: '[DEFAULT]' };
  },
}));
vi.mock('firebase/analytics', () => ({
  getAnalytics: (app: { name: string }) => {
    calls.push(`getAnalytics ${app.name}`);
    return { app };
  },
  setAnalyticsCollectionEnabled: (_analytics: unknown, enabled: boolean) => {
    calls.push(`setAnalyticsCollectionEnabled ${enabled}`);
  },
}));

const { FirebaseAnalytics } = await import('./firebase-analytics');

describe('Firebase analytics', () => {
  it('starts the default app with the build config, then turns collection on', async () => {
    const analytics = new FirebaseAnalytics({ projectId: 'kavtor-test', appId: '1:2:web:3', apiKey: 'k' });
    await expect(analytics.setAnalyticsCollectionEnabled(true)).rejects.toThrow('not started');
    await analytics.startDefaultApp();
    await analytics.setAnalyticsCollectionEnabled(true);
    expect(calls).toEqual([
      'initializeApp kavtor-test',
      'getAnalytics [DEFAULT]',
      'setAnalyticsCollectionEnabled true',
    ]);
  });
});
