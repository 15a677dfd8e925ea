import 'virtual:kavtor-theme.css';
import './app.css';
import './fonts';
import './kavtor-app';
import { FirebaseAnalytics } from '../platform/firebase-analytics';
import { LocalAnalytics } from '../platform/local-analytics';
import { StandInAdsSdk } from '../platform/stand-in-ads-sdk';
import { WebAdsHost } from '../platform/web-ads-host';
import { WebDownloadsHost } from '../platform/web-downloads-host';
import { WebFileDownloads } from '../platform/web-file-downloads';
import { WebLifecycle } from '../platform/web-lifecycle';
import { createServerNotifier, requestNotificationPermission } from '../platform/web-server-notifications';
import { WebUpdateDownloads } from '../platform/web-update-downloads';
import { launchApp } from './launch-app';

// The composition root: every adapter is built here and handed to the app.
const files = new WebFileDownloads();
const downloadsChannel = new WebDownloadsHost({
  storage: localStorage,
  versionName: __KAVTOR_VERSION_NAME__,
  versionCode: __KAVTOR_VERSION_CODE__,
  randomId: () => crypto.randomUUID(),
  files,
  updates: new WebUpdateDownloads(),
  requestNotificationPermission,
  notifyServerState: createServerNotifier(),
});

// The ads stand-in's loads fail with the build setting or `?ads=fail`, to watch the retries.
const adsSdk = new StandInAdsSdk({
  failLoads: __KAVTOR_ADS_FAIL__ || new URLSearchParams(location.search).get('ads') === 'fail',
});

// Without a Firebase config the branch and the Firebase chunk drop out of the build. The SDK is
// imported inside the client's calls, so a chunk that fails to load fails a call, not start-up.
const analytics =
  __KAVTOR_FIREBASE_CONFIG__ !== null ? new FirebaseAnalytics(__KAVTOR_FIREBASE_CONFIG__) : new LocalAnalytics();

void launchApp({
  analytics,
  mountRoot() {
    const root = document.createElement('kavtor-app');
    root.platform = {
      serviceOrigin: __KAVTOR_SERVICE_ORIGIN__,
      fetch: (input, init) => fetch(input, init),
      downloadsChannel,
      adsChannel: new WebAdsHost(localStorage),
      adsSdk,
      lifecycle: new WebLifecycle(),
      bannerView: (handle) => adsSdk.bannerView(handle),
    };
    document.body.append(root);
  },
});
