// The page's first script. The first screen is already in the HTML, styled by these sheets: let
// it paint, open it once the service's first answers allow, then load the app to take it over.
// Before Lit itself is evaluated, in the app's chunk: the first screen is taken over, not drawn again.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
import 'virtual:kavtor-theme.css';
import './app.css';
import './fonts.css';
import { openEarly } from '../platform/early-open';
import { webPlatform } from '../platform/web-platform';
import { updateCheckPath } from '../update/update-check-path';
import { earlyJson, sendEarly } from './early-requests';
import { setEarlyStart } from './early-start-handoff';

let started = false;

/**
 * The start-up's two requests go out once the first screen has painted, not once the app's chunk
 * has run: the screen opens as soon as the service has said it is ready and no update is pending.
 */
function sendStartRequests(): readonly [string, string] {
  const serviceOrigin = __KAVTOR_SERVICE_ORIGIN__ ?? location.origin;
  const platform = webPlatform(navigator as Navigator & { userAgentData?: { platform?: unknown } });
  const addresses = [
    `${serviceOrigin}/api/readyz`,
    `${serviceOrigin}/api${updateCheckPath(platform, __KAVTOR_VERSION_CODE__)}`,
  ] as const;
  sendEarly(addresses);
  return addresses;
}

/** Past this the app loads without the early answers: it then shows, as ever, what it hears. */
const ANSWERS_WAIT_MS = 500;

/**
 * The open screen is drawn before the app's chunk is asked for; the kept taps cover the gap. A
 * resize observation comes with the next frame's layout, and a message queued there runs after
 * that frame, whatever the page's timers and animation frames are doing (a test's paused clock).
 */
function afterNextFrame(then: () => void): void {
  if (document.visibilityState === 'hidden' || typeof ResizeObserver === 'undefined') {
    then();
    return;
  }
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then();
    channel.port2.postMessage(null);
  });
  observer.observe(document.body);
}

function loadApp(): void {
  // One more try for a chunk lost on the way; a second failure leaves the first screen as it is.
  import('./main')
    .catch(() => import('./main'))
    .catch((error: unknown) => console.error('Kavtor could not start', error));
}

function start(): void {
  if (started) return;
  started = true;
  const [readiness, update] = sendStartRequests();
  let loading = false;
  const load = () => {
    if (loading) return;
    loading = true;
    loadApp();
  };
  const waited = setTimeout(load, ANSWERS_WAIT_MS);
  void Promise.all([earlyJson(readiness), earlyJson(update)]).then(([ready, offer]) => {
    if (loading) return;
    clearTimeout(waited);
    const early = openEarly(ready, offer);
    setEarlyStart(early);
    if (early.opened) afterNextFrame(load);
    else load();
  });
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
