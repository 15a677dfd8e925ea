import 'virtual:kavtor-theme.css';
import './app.css';
import './fonts.css';
import './kavtor-app';
import { LocalAnalytics } from '../platform/local-analytics';
import { StandInAdsSdk } from '../platform/stand-in-ads-sdk';
import { WebAdsHost } from '../platform/web-ads-host';
import { WebDownloadsHost } from '../platform/web-downloads-host';
import { WebFileDownloads } from '../platform/web-file-downloads';
import { WebLifecycle } from '../platform/web-lifecycle';
import { createServerNotifier, requestNotificationPermission } from '../platform/web-server-notifications';
import { launchApp } from './launch-app';

// The composition root: every adapter is built here and handed to the app.
const files = new WebFileDownloads();
const downloadsChannel = new WebDownloadsHost({
  storage: localStorage,
  versionName: __KAVTOR_VERSION_NAME__,
  versionCode: __KAVTOR_VERSION_CODE__,
  randomId: () => crypto.randomUUID(),
  files,
  requestNotificationPermission,
  notifyServerState: createServerNotifier(),
});

// Without a Firebase config the branch and the Firebase chunk drop out of the build.
const analytics =
  __KAVTOR_FIREBASE_CONFIG__ !== null
    ? new (await import('../platform/firebase-analytics')).FirebaseAnalytics(__KAVTOR_FIREBASE_CONFIG__)
    : new LocalAnalytics();

void launchApp({
  analytics,
  mountRoot() {
    const root = document.createElement('kavtor-app');
    root.platform = {
      serviceOrigin: __KAVTOR_SERVICE_ORIGIN__,
      fetch: (input, init) => fetch(input, init),
      downloadsChannel,
      adsChannel: new WebAdsHost(localStorage),
      adsSdk: new StandInAdsSdk(),
      lifecycle: new WebLifecycle(),
    };
    document.body.append(root);
  },
});
