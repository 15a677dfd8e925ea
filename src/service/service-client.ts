import { MAX_JSON_NESTING, nestsDeeperThan } from '../home/json-nesting';
import {
  ClientClosedError,
  NetworkError,
  ReplyTooLargeError,
  RequestTimeoutError,
  ResponseFormatError,
  ServiceError,
  ServiceResponseError,
} from './service-errors';
import { SERVICE_USER_AGENT } from './user-agent';

/** A JSON object as sent to and received from the service. */
export type JsonObject = Record<string, unknown>;

export interface ServiceClientOptions {
  /** The service origin, e.g. "https://api.example.com", without a trailing slash. */
  origin: string;
  /** The platform HTTP client. */
  fetch: typeof globalThis.fetch;
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** The largest reply body read; a longer one fails the request. Default 8 MiB. */
  maxBodyBytes?: number;
}

const jsonContentType = 'application/json; charset=utf-8';
/** Far above any reply of the service; bounds what a faulty or hostile reply can make us hold. */
export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

/** The one way the app talks to its backend service: JSON objects under "/api". */
export class ServiceClient {
  readonly origin: string;
  /**
   * Kept for the shape of the options only: `fetch` cannot tell connecting apart from waiting for
   * the reply head, so the connect phase is covered by the head timer.
   */
  readonly connectTimeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly bodyTimeoutMs: number;
  readonly maxBodyBytes: number;

  private readonly fetchFn: typeof globalThis.fetch;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor({
    origin,
    fetch,
    connectTimeoutMs = 20000,
    headersTimeoutMs = 30000,
    bodyTimeoutMs = 30000,
    maxBodyBytes = DEFAULT_MAX_BODY_BYTES,
  }: ServiceClientOptions) {
    this.origin = origin;
    // Called detached: a browser's fetch throws when invoked as a method of another object.
    this.fetchFn = (input, init) => fetch(input, init);
    this.connectTimeoutMs = connectTimeoutMs;
    this.headersTimeoutMs = headersTimeoutMs;
    this.bodyTimeoutMs = bodyTimeoutMs;
    this.maxBodyBytes = maxBodyBytes;
  }

  /**
   * POSTs `body` as JSON when given, else GETs. Resolves with the reply's JSON object; fails with
   * `ServiceResponseError` when the body is no JSON object (whatever the status), `ServiceError`
   * for a status of 400 or more, or one of the client's own errors. Never retries.
   */
  async request(path: string, body: JsonObject | null = null): Promise<JsonObject> {
    if (this.closed) throw new ClientClosedError();
    const address = new URL(`${this.origin}/api${path}`);
    // Browsers' fetch may drop "user-agent" (long a forbidden header); native and Node clients send it.
    const headers: Record<string, string> = { 'user-agent': SERVICE_USER_AGENT };
    let payload: string | null = null;
    if (body !== null) {
      headers['content-type'] = jsonContentType;
      payload = JSON.stringify(body);
    }

    const controller = new AbortController();
    this.inFlight.add(controller);
    try {
      const response = await this.withinLimit(
        controller,
        this.headersTimeoutMs,
        'headers',
        this.fetchFn(address, {
          method: payload === null ? 'GET' : 'POST',
          headers,
          body: payload,
          signal: controller.signal,
        }),
      );
      const bytes = await this.withinLimit(
        controller,
        this.bodyTimeoutMs,
        'body',
        readWholeBody(response, this.maxBodyBytes, controller),
      );
      return interpretReply(response.status, decodeUtf8(bytes));
    } catch (error) {
      // Our own abort reasons (time limit, close) win over whatever the transfer failed with.
      if (controller.signal.aborted) throw controller.signal.reason;
      if (
        error instanceof ServiceError ||
        error instanceof ServiceResponseError ||
        error instanceof ResponseFormatError
      ) {
        throw error;
      }
      throw new NetworkError(platformDescription(error), { cause: error });
    } finally {
      this.inFlight.delete(controller);
    }
  }

  /** Fails every request in flight at once; later requests fail straight away. */
  close(): void {
    this.closed = true;
    const closing = [...this.inFlight];
    this.inFlight.clear();
    // Ours on purpose: closing the client drops every connection it holds.
    for (const controller of closing) controller.abort(new ClientClosedError());
  }

  /**
   * Settles with `work`, unless the limit runs out or the request is aborted first. Running out
   * aborts the request too, so the connection is freed and any late result is dropped.
   */
  private withinLimit<T>(
    controller: AbortController,
    limitMs: number,
    phase: 'headers' | 'body',
    work: Promise<T>,
  ): Promise<T> {
    const { signal } = controller;
    return new Promise<T>((resolve, reject) => {
      if (signal.aborted) {
        work.catch(() => {});
        reject(signal.reason);
        return;
      }
      const onAbort = () => reject(signal.reason);
      // Ours on purpose: a limit that runs out frees the connection rather than waiting on it.
      const timer = setTimeout(() => controller.abort(new RequestTimeoutError(phase)), limitMs);
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(resolve, reject).finally(() => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      });
    });
  }
}

/**
 * Reads the body up to `maxBytes`. Aborting the request's signal also errors this stream, which
 * ends the read and drops the connection; a body past the limit is aborted that way.
 *
 * Chromium's network log shows a body read to its end through a stream as "net::ERR_ABORTED"
 * (canceled) about as often as not: the page lets go of the drained stream before the loader
 * reports completion. Every byte has arrived by then and the connection is reused; it is no
 * abort of ours. Reading the whole body at once (`arrayBuffer`) would avoid the entry but drop
 * the size limit, which no header can stand in for (a compressed reply's length is not its size).
 */
async function readWholeBody(response: Response, maxBytes: number, controller: AbortController): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      const error = new ReplyTooLargeError(maxBytes, response.status);
      // Ours on purpose: the rest of an oversized reply is never read.
      controller.abort(error);
      throw error;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new ResponseFormatError({ cause: error });
  }
}

/**
 * The body decides first: anything but a JSON object is unexpected, even on an error status. So
 * is a reply nested deeper than any the service sends: no later step has to walk such a value.
 */
function interpretReply(status: number, text: string): JsonObject {
  if (nestsDeeperThan(text, MAX_JSON_NESTING)) throw new ServiceResponseError();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServiceResponseError();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceResponseError();
  }
  const reply = value as JsonObject;
  if (status < 400) return reply;
  const message = textOfMember(reply.error) ?? textOfMember(reply.status) ?? `Request failed (${status}).`;
  throw new ServiceError(message, status);
}

function textOfMember(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The platform's own words for a failed transfer, e.g. "connect ECONNREFUSED 127.0.0.1:8443". */
function platformDescription(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  const texts = [cause instanceof Error ? cause.message : null, error instanceof Error ? error.message : String(error)];
  return texts.find((text) => typeof text === 'string' && text.trim() !== '') ?? 'unknown network failure';
}
