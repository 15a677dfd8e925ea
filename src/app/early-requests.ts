import { SERVICE_USER_AGENT } from '../service/user-agent';

/**
 * The start-up's readiness probe and update check go out from the boot script, while the app's
 * chunk is still on its way; the app's own first request to each address then takes that answer
 * instead of asking again. What the app does with an answer does not change: it still reads it
 * within its own time limits, and the start-up gate still waits for both.
 */

/** An answer older than this is no longer what the service says now: it is asked again. */
const EARLY_ANSWER_MAX_AGE_MS = 30_000;

interface EarlyRequest {
  response: Promise<Response>;
  controller: AbortController;
  sentAt: number;
}

const sent = new Map<string, EarlyRequest>();

/** The longest answer the boot script reads for itself; a longer one opens nothing early. */
const EARLY_READ_MAX_CHARS = 65_536;

/**
 * The body's text, or null once it passes `maxChars`: only this copy is let go then, so an endless
 * answer holds no more than the limit here and the app still reads the original by its own rules.
 */
async function textUpTo(response: Response, maxChars: number): Promise<string | null> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
    if (text.length > maxChars) {
      void reader.cancel().catch(() => {});
      return null;
    }
  }
}

/**
 * The JSON body of an early request's answer, read from a copy so the app still takes the whole
 * answer; null for an address not sent, a failure, an error status or anything not JSON.
 */
export async function earlyJson(address: string): Promise<unknown> {
  const early = sent.get(new URL(address).href);
  if (early === undefined) return null;
  try {
    const response = await early.response;
    if (!response.ok) return null;
    const text = await textUpTo(response.clone(), EARLY_READ_MAX_CHARS);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/** Sends a GET to each address now, for the app to take later (`withEarlyAnswers`). */
export function sendEarly(addresses: readonly string[], fetchFn: typeof fetch = fetch): void {
  for (const address of addresses) {
    const href = new URL(address).href;
    if (sent.has(href)) continue;
    const controller = new AbortController();
    const response = fetchFn(href, { headers: { 'user-agent': SERVICE_USER_AGENT }, signal: controller.signal });
    // Read, or dropped, by whoever takes it.
    response.catch(() => {});
    sent.set(href, { response, controller, sentAt: performance.now() });
  }
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return new URL(input, location.href).href;
  return input instanceof URL ? input.href : input.url;
}

/**
 * A fetch whose first plain GET of an address sent early answers with that request's reply, once.
 * Aborting the request taken over aborts the early one, so its time limits and close still hold.
 */
export function withEarlyAnswers(fetchFn: typeof fetch): typeof fetch {
  return (input, init) => {
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const address = method === 'GET' && init?.body == null ? addressOf(input) : null;
    const early = address === null ? undefined : sent.get(address);
    if (address === null || early === undefined) return fetchFn(input, init);
    sent.delete(address);
    if (performance.now() - early.sentAt > EARLY_ANSWER_MAX_AGE_MS) {
      early.controller.abort();
      return fetchFn(input, init);
    }
    const signal = init?.signal;
    if (signal) {
      if (signal.aborted) early.controller.abort(signal.reason);
      else signal.addEventListener('abort', () => early.controller.abort(signal.reason), { once: true });
    }
    return early.response;
  };
}
