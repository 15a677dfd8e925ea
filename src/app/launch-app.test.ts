import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Analytics } from './analytics';
import { launchApp } from './launch-app';

afterEach(() => {
  vi.restoreAllMocks();
});

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('launchApp', () => {
  it('mounts the root only after both analytics calls have ended', async () => {
    const steps: string[] = [];
    const start = deferred();
    const enable = deferred();
    const analytics: Analytics = {
      startDefaultApp: () => {
        steps.push('start');
        return start.promise;
      },
      setAnalyticsCollectionEnabled: (enabled) => {
        steps.push(`enable ${enabled}`);
        return enable.promise;
      },
    };
    const launching = launchApp({ analytics, mountRoot: () => steps.push('mount') });
    await Promise.resolve();
    expect(steps).toEqual(['start']);
    start.resolve();
    await vi.waitFor(() => expect(steps).toEqual(['start', 'enable true']));
    enable.resolve();
    await launching;
    expect(steps).toEqual(['start', 'enable true', 'mount']);
  });

  it.each([
    ['the start is refused', 'start', new Error('Firebase: invalid API key')],
    ['the analytics chunk fails to load', 'start', new TypeError('Failed to fetch dynamically imported module')],
    ['enabling collection is refused', 'enable', new Error('Analytics is not supported here')],
  ])('mounts the root and logs the failure when %s', async (_case, failing, failure) => {
    const logged = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const mountRoot = vi.fn();
    const analytics: Analytics = {
      startDefaultApp: () => (failing === 'start' ? Promise.reject(failure) : Promise.resolve()),
      setAnalyticsCollectionEnabled: () => (failing === 'enable' ? Promise.reject(failure) : Promise.resolve()),
    };
    await launchApp({ analytics, mountRoot });
    expect(mountRoot).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith('Analytics could not start', failure);
  });
});
