// The page's first script. The first screen is already in the HTML, styled by these sheets: let
// it paint before the app's own script runs and takes it over (its chunk is preloaded meanwhile).
// Before Lit itself is evaluated, in the app's chunk: the first screen is taken over, not drawn again.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
import 'virtual:kavtor-theme.css';
import './app.css';
import './fonts.css';
import { webPlatform } from '../platform/web-platform';
import { updateCheckPath } from '../update/update-check-path';
import { sendEarly } from './early-requests';

let started = false;

/**
 * The start-up's two requests go out once the first screen has painted, not once the app's chunk
 * has run: the screen opens as soon as the service has said it is ready and no update is pending.
 */
function sendStartRequests(): void {
  const serviceOrigin = __KAVTOR_SERVICE_ORIGIN__ ?? location.origin;
  const platform = webPlatform(navigator as Navigator & { userAgentData?: { platform?: unknown } });
  sendEarly([
    `${serviceOrigin}/api/readyz`,
    `${serviceOrigin}/api${updateCheckPath(platform, __KAVTOR_VERSION_CODE__)}`,
  ]);
}

function start(): void {
  if (started) return;
  started = true;
  sendStartRequests();
  // One more try for a chunk lost on the way; a second failure leaves the first screen as it is.
  import('./main')
    .catch(() => import('./main'))
    .catch((error: unknown) => console.error('Kavtor could not start', error));
}

// Once the first screen has painted (its paint entry comes after the frame is shown, whatever the
// page's timers do); a page in the background paints nothing, so it starts at once.
if (document.visibilityState === 'hidden' || typeof PerformanceObserver === 'undefined') {
  start();
} else {
  new PerformanceObserver((_entries, observer) => {
    observer.disconnect();
    start();
  }).observe({ type: 'paint', buffered: true });
  // Not later than this should no paint be reported.
  setTimeout(start, 500);
}
