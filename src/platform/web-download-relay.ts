import {
  RELAY_CANCEL,
  RELAY_PATH_PREFIX,
  RELAY_PING,
  RELAY_START,
  type RelayReport,
  type RelayStart,
  readRelayReport,
} from './download-relay-protocol';

/** One relayed transfer: its reports arrive through `onReport`; `cancel` stops it. */
export interface RelayedTransfer {
  cancel(): void;
}

/**
 * Hands a file to the browser's own download manager through the service worker, which streams
 * it to disk and reports the bytes as they pass. Nothing of the file stays in the page.
 */
export interface DownloadRelay {
  /** Whether a service worker controls the page, so a relay can run now. */
  available(): boolean;
  /** Starts a transfer; rejects when the worker does not take it, and nothing was started. */
  start(request: { url: string; filename: string }, onReport: (report: RelayReport) => void): Promise<RelayedTransfer>;
}

const ACCEPT_TIMEOUT_MS = 5_000;
const PING_EVERY_MS = 10_000;
// The frame is only the download's starting point; it goes once the transfer has ended.
const FRAME_LINGER_MS = 2_000;

export class ServiceWorkerRelay implements DownloadRelay {
  private running = 0;
  private pinger: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly container: ServiceWorkerContainer,
    private readonly doc: Document,
  ) {}

  available(): boolean {
    return this.container.controller !== null;
  }

  async start(
    request: { url: string; filename: string },
    onReport: (report: RelayReport) => void,
  ): Promise<RelayedTransfer> {
    const worker = this.container.controller;
    if (worker === null) throw new Error('No service worker controls this page.');
    const token = crypto.randomUUID();
    const channel = new MessageChannel();
    // A hidden frame opens the relay address: the attachment it answers becomes a download,
    // and a failure leaves only a blank frame rather than taking the page away.
    const frame = this.doc.createElement('iframe');
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.src = `${RELAY_PATH_PREFIX}${token}`;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      channel.port1.close();
      this.stopPinging();
      setTimeout(() => frame.remove(), FRAME_LINGER_MS);
    };

    const accepted = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('The service worker did not take the download.')),
        ACCEPT_TIMEOUT_MS,
      );
      channel.port1.onmessage = (event: MessageEvent) => {
        const report = readRelayReport(event.data);
        if (report === null) return;
        if (report.state === 'accepted') {
          clearTimeout(timer);
          resolve();
          return;
        }
        onReport(report);
        if (report.state !== 'running') end();
      };
      const message: RelayStart = { type: RELAY_START, token, url: request.url, filename: request.filename };
      worker.postMessage(message, [channel.port2]);
    });

    // The frame opens at once, not once the worker has answered: should its request get there
    // before the start message, it waits in the worker for it.
    this.doc.body.append(frame);
    try {
      await accepted;
    } catch (error) {
      // Nothing of it may start once the caller has gone another way.
      channel.port1.postMessage({ type: RELAY_CANCEL });
      channel.port1.close();
      frame.remove();
      throw error;
    }
    this.startPinging(worker);
    return {
      cancel: () => {
        if (ended) return;
        channel.port1.postMessage({ type: RELAY_CANCEL });
        end();
      },
    };
  }

  // A worker with nothing but a stream to serve may be stopped by the browser; messages keep it up.
  private startPinging(worker: ServiceWorker): void {
    this.running += 1;
    if (this.pinger !== null) return;
    this.pinger = setInterval(() => {
      (this.container.controller ?? worker).postMessage({ type: RELAY_PING });
    }, PING_EVERY_MS);
  }

  private stopPinging(): void {
    this.running = Math.max(0, this.running - 1);
    if (this.running > 0 || this.pinger === null) return;
    clearInterval(this.pinger);
    this.pinger = null;
  }
}
