import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createServerNotifier,
  DeferredNotificationPermission,
  notifyDownloadEnded,
  requestNotificationPermission,
} from './web-server-notifications';

type Permission = 'default' | 'granted' | 'denied';

/** Stands in for the browser's `Notification`: records what is shown and the permission asked for. */
function stubNotifications(permission: Permission, options: { constructorThrows?: boolean } = {}) {
  const shown: Array<{ title: string; body: string | undefined }> = [];
  const requestPermission = vi.fn(async () => permission);
  class FakeNotification {
    static permission: Permission = permission;
    static requestPermission = requestPermission;
    constructor(title: string, init?: NotificationOptions) {
      if (options.constructorThrows) {
        throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      }
      shown.push({ title, body: init?.body });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { shown, requestPermission };
}

/** A page with a service worker registration whose `showNotification` behaves as given. */
function stubServiceWorker(showNotification: (title: string, init?: NotificationOptions) => Promise<void>) {
  const registration = { showNotification: vi.fn(showNotification) };
  vi.stubGlobal('navigator', { serviceWorker: { getRegistration: vi.fn(async () => registration) } });
  return registration;
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('server notifier', () => {
  it.each([
    { states: [true], notified: 0 },
    { states: [true, true], notified: 0 },
    { states: [false], notified: 0 },
    { states: [false, true], notified: 1 },
    { states: [false, false, true, true], notified: 1 },
    { states: [true, false, true], notified: 1 },
    { states: [false, true, false, true], notified: 2 },
  ])('states $states with permission granted: $notified notification(s)', ({ states, notified }) => {
    const { shown } = stubNotifications('granted');
    const notify = createServerNotifier();
    for (const ready of states) notify(ready);
    expect(shown).toHaveLength(notified);
    for (const notification of shown) {
      expect(notification.title).toBe('Kavtor');
      expect(notification.body).toMatch(/\S/);
    }
  });

  it.each<Permission>(['denied', 'default'])('shows nothing when the permission is %s', (permission) => {
    const { shown } = stubNotifications(permission);
    const notify = createServerNotifier();
    expect(() => {
      notify(false);
      notify(true);
    }).not.toThrow();
    expect(shown).toEqual([]);
  });

  it('does not throw where the browser has no Notifications API', () => {
    vi.stubGlobal('Notification', undefined);
    const notify = createServerNotifier();
    expect(() => {
      notify(false);
      notify(true);
    }).not.toThrow();
  });

  it('does not throw when the constructor throws and no service worker can stand in', () => {
    stubNotifications('granted', { constructorThrows: true });
    vi.stubGlobal('navigator', {});
    const notify = createServerNotifier();
    expect(() => {
      notify(false);
      notify(true);
    }).not.toThrow();
  });

  it('shows through the service worker registration when the constructor throws', async () => {
    stubNotifications('granted', { constructorThrows: true });
    const registration = stubServiceWorker(async () => {});
    const notify = createServerNotifier();
    notify(false);
    notify(true);
    await vi.waitFor(() => expect(registration.showNotification).toHaveBeenCalledTimes(1));
    expect(registration.showNotification.mock.calls[0]?.[0]).toBe('Kavtor');
  });

  it('swallows a refusal from the service worker registration', async () => {
    stubNotifications('granted', { constructorThrows: true });
    const registration = stubServiceWorker(async () => {
      throw new TypeError('No notification permission has been granted for this origin.');
    });
    const notify = createServerNotifier();
    notify(false);
    notify(true);
    await vi.waitFor(() => expect(console.debug).toHaveBeenCalled());
    expect(registration.showNotification).toHaveBeenCalledTimes(1);
  });
});

describe('requestNotificationPermission', () => {
  it.each([
    { permission: 'default' as const, asked: 1 },
    { permission: 'granted' as const, asked: 0 },
    { permission: 'denied' as const, asked: 0 },
  ])('asks $asked time(s) while the permission is $permission', async ({ permission, asked }) => {
    const { requestPermission } = stubNotifications(permission);
    await expect(requestNotificationPermission()).resolves.toBeUndefined();
    expect(requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('resolves where the browser has no Notifications API', async () => {
    vi.stubGlobal('Notification', undefined);
    await expect(requestNotificationPermission()).resolves.toBeUndefined();
  });

  it('resolves when asking fails', async () => {
    const { requestPermission } = stubNotifications('default');
    requestPermission.mockRejectedValue(new DOMException('Not allowed.', 'NotAllowedError'));
    await expect(requestNotificationPermission()).resolves.toBeUndefined();
  });
});

describe('DeferredNotificationPermission', () => {
  it('asks nothing at the host call and asks once at the first "Check link" tap', async () => {
    const ask = vi.fn(async () => {});
    const permission = new DeferredNotificationPermission(ask);
    permission.onCheckLinkTap();
    expect(ask).not.toHaveBeenCalled();

    await permission.request();
    expect(ask).not.toHaveBeenCalled();
    permission.onCheckLinkTap();
    permission.onCheckLinkTap();
    await permission.request();
    permission.onCheckLinkTap();
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe('notifyDownloadEnded', () => {
  it.each([
    { state: 'completed' as const, hidden: true, permission: 'granted' as const, title: 'Download complete' },
    { state: 'failed' as const, hidden: true, permission: 'granted' as const, title: 'Download failed' },
    { state: 'completed' as const, hidden: false, permission: 'granted' as const, title: null },
    { state: 'failed' as const, hidden: true, permission: 'denied' as const, title: null },
    { state: 'completed' as const, hidden: true, permission: 'default' as const, title: null },
  ])('$state with the page hidden: $hidden, permission $permission: $title', ({ state, hidden, permission, title }) => {
    const { shown } = stubNotifications(permission);
    notifyDownloadEnded('clip.mp4', state, hidden);
    expect(shown.map((n) => n.title)).toEqual(title === null ? [] : [title]);
    if (title !== null) expect(shown[0]?.body).toContain('clip.mp4');
  });

  it('shortens a very long file name', () => {
    const { shown } = stubNotifications('granted');
    notifyDownloadEnded(`${'a'.repeat(5000)}.mp4`, 'completed', true);
    expect(shown[0]?.body?.length).toBeLessThan(200);
  });
});
