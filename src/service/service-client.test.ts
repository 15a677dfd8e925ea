import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type JsonObject, ServiceClient } from './service-client';
import {
  ClientClosedError,
  describeFailure,
  NetworkError,
  RequestTimeoutError,
  ResponseFormatError,
  ServiceError,
  ServiceResponseError,
} from './service-errors';

const limitMs = 300;

interface Received {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

type Handler = (res: ServerResponse) => void;

let server: Server;
let origin: string;
let handler: Handler;
let received: Received[] = [];
let onRequest: (() => void) | null = null;
const serverTimers = new Set<NodeJS.Timeout>();
const clients: ServiceClient[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      });
      handler(res);
      onRequest?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  for (const timer of serverTimers) clearTimeout(timer);
  serverTimers.clear();
  received = [];
  onRequest = null;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function makeClient(): ServiceClient {
  const client = new ServiceClient({
    origin,
    fetch: globalThis.fetch,
    headersTimeoutMs: limitMs,
    bodyTimeoutMs: limitMs,
  });
  clients.push(client);
  return client;
}

function later(ms: number, action: () => void): void {
  const timer = setTimeout(() => {
    serverTimers.delete(timer);
    action();
  }, ms);
  serverTimers.add(timer);
}

function reply(status: number, body: string | Buffer, contentType = 'application/json'): Handler {
  return (res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  };
}

/** Resolves once the server has the next request in hand. */
function nextRequest(): Promise<void> {
  return new Promise((resolve) => {
    onRequest = resolve;
  });
}

function headerValues(request: Received, name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i].toLowerCase() === name) values.push(request.rawHeaders[i + 1]);
  }
  return values;
}

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('the request succeeded');
}

const invalidUtf8 = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]);

type Outcome =
  { result: JsonObject } | { serviceError: string; statusCode: number } | { unexpected: true } | { format: true };

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

describe('ServiceClient replies', () => {
  const cases: [string, number, string | Buffer, Outcome, string?][] = [
    [
      '404 with an error text',
      404,
      '{"error":"Link not found."}',
      { serviceError: 'Link not found.', statusCode: 404 },
    ],
    [
      '500 with a null error and a status',
      500,
      '{"error":null,"status":"failed"}',
      { serviceError: 'failed', statusCode: 500 },
    ],
    ['503 with an empty object', 503, '{}', { serviceError: 'Request failed (503).', statusCode: 503 }],
    [
      '502 with null error and status',
      502,
      '{"error":null,"status":null}',
      { serviceError: 'Request failed (502).', statusCode: 502 },
    ],
    ['400 with a number error', 400, '{"error":42}', { serviceError: '42', statusCode: 400 }],
    [
      '400 with both error and status',
      400,
      '{"status":"queued","error":"bad"}',
      { serviceError: 'bad', statusCode: 400 },
    ],
    ['422 with a boolean status', 422, '{"status":false}', { serviceError: 'false', statusCode: 422 }],
    [
      '409 with an object error',
      409,
      '{"error":{"code":"busy"}}',
      { serviceError: '{"code":"busy"}', statusCode: 409 },
    ],
    ['503 with an HTML page', 503, '<html><body>Unavailable</body></html>', { unexpected: true }, 'text/html'],
    ['500 with an empty body', 500, '', { unexpected: true }],
    ['200 with an array', 200, '[]', { unexpected: true }],
    ['200 with an empty body', 200, '', { unexpected: true }],
    ['200 with null', 200, 'null', { unexpected: true }],
    ['200 with a number', 200, '3', { unexpected: true }],
    ['200 with a text', 200, '"x"', { unexpected: true }],
    ['200 with true', 200, 'true', { unexpected: true }],
    ['200 with cut-off JSON', 200, '{"a":', { unexpected: true }],
    ['204 without a body', 204, '', { unexpected: true }],
    ['200 with an empty object', 200, '{}', { result: {} }],
    ['201 with an object', 201, '{"task_id":"t-1"}', { result: { task_id: 't-1' } }],
    ['299 with an object', 299, '{"a":[1,null]}', { result: { a: [1, null] } }],
    ['399 with an object', 399, '{"ready":true}', { result: { ready: true } }],
    ['200 labelled as HTML', 200, '{"a":1}', { result: { a: 1 } }, 'text/html'],
    ['200 with non-ASCII text', 200, '{"title":"Café — …"}', { result: { title: 'Café — …' } }],
    ['200 with invalid UTF-8', 200, invalidUtf8, { format: true }],
    // Nesting: 64 arrays and objects deep at most, counted before the reply is parsed.
    ['200 nested 64 deep', 200, `{"d":${'['.repeat(63)}1${']'.repeat(63)}}`, { result: { d: nested(63) } }],
    ['200 nested 65 deep', 200, `{"d":${'['.repeat(64)}1${']'.repeat(64)}}`, { unexpected: true }],
    ['503 nested 3,000,000 deep', 503, `{"duration":${'['.repeat(3e6)}1${']'.repeat(3e6)}}`, { unexpected: true }],
    [
      '200 with brackets in its texts',
      200,
      `{"t":"${'['.repeat(100)}\\"${'{'.repeat(100)}"}`,
      { result: { t: `${'['.repeat(100)}"${'{'.repeat(100)}` } },
    ],
    ['500 with invalid UTF-8', 500, invalidUtf8, { format: true }],
  ];

  it.each(cases)('%s', async (_name, status, body, outcome, contentType) => {
    handler = reply(status, body, contentType);
    const work = makeClient().request('/readyz');
    if ('result' in outcome) {
      expect(await work).toEqual(outcome.result);
      return;
    }
    const error = await failureOf(work);
    if ('serviceError' in outcome) {
      expect(error).toBeInstanceOf(ServiceError);
      expect(error).toMatchObject({ message: outcome.serviceError, statusCode: outcome.statusCode });
    } else if ('unexpected' in outcome) {
      expect(error).toBeInstanceOf(ServiceResponseError);
      expect((error as Error).message).toBe('The service returned an unexpected response. Please try again.');
    } else {
      expect(error).toBeInstanceOf(ResponseFormatError);
    }
  });
});

describe('ServiceClient requests', () => {
  it('sends a GET with exactly one user-agent, no content-type and no body', async () => {
    handler = reply(200, '{}');
    await makeClient().request('/readyz');
    const [request] = received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/readyz');
    expect(headerValues(request, 'user-agent')).toEqual(['KavtorAndroid/0.1']);
    expect(headerValues(request, 'content-type')).toEqual([]);
    expect(headerValues(request, 'transfer-encoding')).toEqual([]);
    expect(request.body.length).toBe(0);
  });

  it.each([
    [{}, '{}'],
    [
      { url: 'https://example.com/v?id=1', title: 'Café …', n: 2, x: null },
      '{"url":"https://example.com/v?id=1","title":"Café …","n":2,"x":null}',
    ],
  ])('sends a POST of %j as UTF-8 JSON', async (body, text) => {
    handler = reply(200, '{}');
    await makeClient().request('/app-install', body);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/app-install');
    expect(headerValues(request, 'user-agent')).toEqual(['KavtorAndroid/0.1']);
    expect(headerValues(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(request.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('appends the path and its query unchanged under /api', async () => {
    handler = reply(200, '{}');
    await makeClient().request('/app-update?platform=android&version_code=17');
    expect(received[0].url).toBe('/api/app-update?platform=android&version_code=17');
  });
});

describe('ServiceClient time limits', () => {
  it('counts the head limit and the body limit separately', async () => {
    const late = Math.round(limitMs * 0.7);
    handler = (res) =>
      later(late, () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.flushHeaders();
        later(late, () => res.end('{"ok":true}'));
      });
    expect(await makeClient().request('/readyz')).toEqual({ ok: true });
  });

  it('fails with a time-limit error when the head comes too late', async () => {
    handler = (res) => later(limitMs * 2, () => res.writeHead(200).end('{}'));
    const error = await failureOf(makeClient().request('/readyz'));
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(error).toMatchObject({ phase: 'headers' });
  });

  it('fails with a time-limit error when the whole body takes too long, and drops the connection', async () => {
    let serverSawClose!: Promise<void>;
    handler = (res) => {
      serverSawClose = new Promise((resolve) => res.on('close', () => resolve()));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.flushHeaders();
      // Keeps sending, so only a limit on the whole body (not an idle limit) runs out.
      const trickle = () => {
        if (res.destroyed) return;
        res.write(' ');
        later(limitMs / 6, trickle);
      };
      trickle();
    };
    const error = await failureOf(makeClient().request('/readyz'));
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(error).toMatchObject({ phase: 'body' });
    await serverSawClose;
  });
});

describe('ServiceClient size limit', () => {
  const maxBodyBytes = 64 * 1024;

  function limitedClient(): ServiceClient {
    const client = new ServiceClient({ origin, fetch: globalThis.fetch, maxBodyBytes, bodyTimeoutMs: 10_000 });
    clients.push(client);
    return client;
  }

  it('reads a reply of exactly the limit', async () => {
    const text = `{"a":"${'x'.repeat(maxBodyBytes - 8)}"}`;
    handler = reply(200, text);
    expect(await limitedClient().request('/readyz')).toEqual({ a: 'x'.repeat(maxBodyBytes - 8) });
  });

  it('stops an endless reply at the limit with a ServiceError and drops the connection', async () => {
    let serverSawClose!: Promise<void>;
    handler = (res) => {
      serverSawClose = new Promise((resolve) => res.on('close', () => resolve()));
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) {
          // keep the socket full
        }
        if (!res.destroyed) res.once('drain', pump);
      };
      res.write('{"a":"');
      pump();
    };
    const error = await failureOf(limitedClient().request('/readyz'));
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({
      message: 'The service sent a reply that was too large. Please try again.',
      statusCode: 200,
    });
    expect(describeFailure(error)).toBe('The service sent a reply that was too large. Please try again.');
    await serverSawClose;
  });

  it('has 8 MiB as its default', () => {
    expect(new ServiceClient({ origin, fetch: globalThis.fetch }).maxBodyBytes).toBe(8 * 1024 * 1024);
  });
});

describe('ServiceClient failures and close', () => {
  it('fails with a network error carrying the platform description when the connection is refused', async () => {
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const { port } = spare.address() as AddressInfo;
    await new Promise((resolve) => spare.close(resolve));
    const client = new ServiceClient({ origin: `http://127.0.0.1:${port}`, fetch: globalThis.fetch });
    const error = await failureOf(client.request('/readyz'));
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).description).toMatch(/ECONNREFUSED/);
  });

  it('fails every request in flight at once on close, and every later request', async () => {
    handler = () => {};
    const client = makeClient();
    const arrived = nextRequest();
    const first = failureOf(client.request('/readyz'));
    await arrived;
    const second = failureOf(client.request('/inspect', { url: 'x' }));
    await nextRequest();
    client.close();
    expect(await first).toBeInstanceOf(ClientClosedError);
    expect(await second).toBeInstanceOf(ClientClosedError);
    expect(await failureOf(client.request('/readyz'))).toBeInstanceOf(ClientClosedError);
    expect(received).toHaveLength(2);
  });

  it('fails with the closed-client error when closed while the body is read', async () => {
    handler = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    };
    let headArrived!: () => void;
    const head = new Promise<void>((resolve) => {
      headArrived = resolve;
    });
    const client = new ServiceClient({
      origin,
      fetch: async (input, init) => {
        const response = await globalThis.fetch(input, init);
        headArrived();
        return response;
      },
      headersTimeoutMs: limitMs,
      bodyTimeoutMs: limitMs,
    });
    const work = failureOf(client.request('/readyz'));
    await head;
    client.close();
    expect(await work).toBeInstanceOf(ClientClosedError);
  });
});

describe('describeFailure', () => {
  it.each([
    [new ServiceError('Link not found.', 404), 'Link not found.'],
    [new ServiceResponseError(), 'The service returned an unexpected response. Please try again.'],
    [new RequestTimeoutError('body'), 'The service took too long to answer. Please try again.'],
    [new NetworkError('connect ECONNREFUSED'), 'Could not reach the service. Check your connection.'],
    [new Error('boom\n    at somewhere'), 'Something went wrong: boom at somewhere'],
    ['plain text', 'Something went wrong: plain text'],
    [new Error('  '), 'Something went wrong. Please try again.'],
    [null, 'Something went wrong. Please try again.'],
    [{ message: 42 }, 'Something went wrong. Please try again.'],
  ])('describes %o as one line', (error, text) => {
    expect(describeFailure(error)).toBe(text);
  });
});
