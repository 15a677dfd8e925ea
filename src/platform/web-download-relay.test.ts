import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELAY_CANCEL, RELAY_PATH_PREFIX, RELAY_START, type RelayStart } from './download-relay-protocol';
import { ServiceWorkerRelay } from './web-download-relay';

interface FakeFrame {
  hidden: boolean;
  tabIndex: number;
  src: string;
  removed: boolean;
  setAttribute(name: string, value: string): void;
  remove(): void;
}

/** A page with a controlling worker that records its messages; nothing is answered unless a test does. */
function fakePage() {
  const sent: { message: RelayStart; port: MessagePort; framesOpen: number }[] = [];
  const frames: FakeFrame[] = [];
  const worker = {
    postMessage(message: RelayStart, transfer: MessagePort[]) {
      sent.push({ message, port: transfer[0] as MessagePort, framesOpen: frames.length });
    },
  };
  const doc = {
    createElement: (): FakeFrame => ({
      hidden: false,
      tabIndex: 0,
      src: '',
      removed: false,
      setAttribute() {},
      remove() {
        this.removed = true;
      },
    }),
    body: { append: (frame: FakeFrame) => frames.push(frame) },
  };
  const relay = new ServiceWorkerRelay(
    { controller: worker } as unknown as ServiceWorkerContainer,
    doc as unknown as Document,
  );
  return { relay, sent, frames };
}

describe('the page side of the download relay', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the start message, then opens the frame on its address without waiting for the answer', async () => {
    const { relay, sent, frames } = fakePage();
    const started = relay.start({ url: 'https://files.example.com/a.mp4', filename: 'a.mp4' }, () => {});
    expect(sent).toHaveLength(1);
    const [{ message, port, framesOpen }] = sent as [(typeof sent)[number]];
    expect(message).toMatchObject({ type: RELAY_START, url: 'https://files.example.com/a.mp4', filename: 'a.mp4' });
    expect(framesOpen).toBe(0);
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ hidden: true, tabIndex: -1, src: `${RELAY_PATH_PREFIX}${message.token}` });

    port.postMessage({ state: 'accepted' });
    await expect(started).resolves.toBeDefined();
    expect(frames[0]?.removed).toBe(false);
    port.close();
  });

  it('closes the frame and calls the transfer off when the worker does not take it', async () => {
    const { relay, sent, frames } = fakePage();
    const started = relay.start({ url: 'https://files.example.com/a.mp4', filename: 'a.mp4' }, () => {});
    const workerPort = (sent[0] as (typeof sent)[number]).port;
    const received: unknown[] = [];
    workerPort.onmessage = (event) => received.push(event.data);
    const refused = expect(started).rejects.toThrow('The service worker did not take the download.');
    vi.advanceTimersByTime(5_000);
    await refused;
    expect(frames[0]?.removed).toBe(true);
    await vi.waitFor(() => expect(received).toEqual([{ type: RELAY_CANCEL }]));
    workerPort.close();
  });
});
