import './kavtor-app';
import { DeferredAdsSdk } from '../platform/deferred-ads-sdk';
import { FirebaseAnalytics } from '../platform/firebase-analytics';
import { LocalAnalytics } from '../platform/local-analytics';
import { onDemand } from '../platform/on-demand';
import { WebAdsHost } from '../platform/web-ads-host';
import { WebChunkRecovery } from '../platform/web-chunk-recovery';
import { WebClipboard } from '../platform/web-clipboard';
import { WebConnectivity } from '../platform/web-connectivity';
import { WebDownloadsHost, webPlatform } from '../platform/web-downloads-host';
import { WebLifecycle } from '../platform/web-lifecycle';
import {
  createServerNotifier,
  DeferredNotificationPermission,
  notifyDownloadEnded,
} from '../platform/web-server-notifications';
import { registerServiceWorker } from '../platform/web-service-worker';
import { takeSharedLink } from '../platform/web-share-target';
import { withEarlyAnswers } from './early-requests';
import { earlyStart } from './early-start-handoff';
import { launchApp } from './launch-app';

// The composition root: every adapter is built here and handed to the app.
const serviceOrigin = __KAVTOR_SERVICE_ORIGIN__ ?? location.origin;
const platform = webPlatform(navigator as Navigator & { userAgentData?: { platform?: unknown } });
registerServiceWorker();
const notificationPermission = new DeferredNotificationPermission();
// File and update transfers load with the first of them: the first screen starts neither.
const files = onDemand(async () => {
  const [{ WebFileDownloads }, { ServiceWorkerRelay }, { resolveDownloadAddress }] = await Promise.all([
    import('../platform/web-file-downloads'),
    import('../platform/web-download-relay'),
    import('../downloads/download-address'),
  ]);
  return new WebFileDownloads({
    inFileArea: (url) => resolveDownloadAddress(url, serviceOrigin) !== null,
    relay: 'serviceWorker' in navigator ? new ServiceWorkerRelay(navigator.serviceWorker, document) : null,
    onFinished: (request, state) => notifyDownloadEnded(request.filename, state, document.visibilityState === 'hidden'),
  });
});
const updates = onDemand(
  async () =>
    new (await import('../platform/web-update-downloads')).WebUpdateDownloads({
      installsPackages: platform === 'android',
    }),
);
const downloadsChannel = new WebDownloadsHost({
  storage: localStorage,
  versionName: __KAVTOR_VERSION_NAME__,
  versionCode: __KAVTOR_VERSION_CODE__,
  platform,
  randomId: () => crypto.randomUUID(),
  files,
  updates,
  requestNotificationPermission: () => notificationPermission.request(),
  notifyServerState: createServerNotifier(),
});

// The ads stand-in's loads fail with the build setting or `?ads=fail`, to watch the retries. Its
// code comes with the first ad call, after the first frame.
const failAdLoads = __KAVTOR_ADS_FAIL__ || new URLSearchParams(location.search).get('ads') === 'fail';
const adsSdk = new DeferredAdsSdk(
  onDemand(async () => new (await import('../platform/stand-in-ads-sdk')).StandInAdsSdk({ failLoads: failAdLoads })),
);

// Without a Firebase config the branch and the Firebase chunk drop out of the build. The SDK is
// imported inside the client's calls, so a chunk that fails to load fails a call, not start-up.
const analytics =
  __KAVTOR_FIREBASE_CONFIG__ !== null ? new FirebaseAnalytics(__KAVTOR_FIREBASE_CONFIG__) : new LocalAnalytics();

void launchApp({
  analytics,
  mountRoot() {
    // The page's HTML holds the first screen, waiting for its platform; a page without it gets a new one.
    const prerendered = document.querySelector('kavtor-app');
    const root = prerendered ?? document.createElement('kavtor-app');
    root.platform = {
      serviceOrigin,
      // The first probe and update check take the boot script's answers.
      fetch: withEarlyAnswers((input, init) => fetch(input, init)),
      downloadsChannel,
      adsChannel: new WebAdsHost(localStorage),
      adsSdk,
      lifecycle: new WebLifecycle(),
      connectivity: new WebConnectivity(),
      bannerView: (handle) => adsSdk.bannerView(handle),
      clipboard: new WebClipboard(),
      sharedLink: takeSharedLink(window.location, window.history),
      earlyStart: earlyStart(),
      onCheckLinkTap: () => notificationPermission.onCheckLinkTap(),
      // The transfer code, fetched ahead of the first download's tap.
      onFileReady: () => void files().catch(() => {}),
      chunkRecovery: new WebChunkRecovery({
        origin: location.origin,
        fetch: (input, init) => fetch(input, init),
        // Read inside the recovery's guard: a browser may refuse session storage outright.
        storage: {
          getItem: (key) => sessionStorage.getItem(key),
          setItem: (key, value) => sessionStorage.setItem(key, value),
          removeItem: (key) => sessionStorage.removeItem(key),
        },
        reload: () => location.reload(),
      }),
    };
    if (prerendered === null) document.body.append(root);
    else root.removeAttribute('defer-hydration');
  },
});
