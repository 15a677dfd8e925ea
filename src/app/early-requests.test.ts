import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RouteServer, startRouteServer } from '../platform/route-test-server';
import { ServiceClient } from '../service/service-client';
import { RequestTimeoutError } from '../service/service-errors';
import { earlyJson, sendEarly, withEarlyAnswers } from './early-requests';

let server: RouteServer;
let answers = 0;

beforeAll(async () => {
  server = await startRouteServer();
});
afterEach(() => {
  server.reset();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

function answering(path: string): void {
  server.routes.set(path, (_req, res) => {
    answers += 1;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ answer: answers }));
  });
}

const client = (headersTimeoutMs = 30_000) =>
  new ServiceClient({ origin: server.origin, fetch: withEarlyAnswers(fetch), headersTimeoutMs });

describe('answers sent early', () => {
  it('answer the first GET of their address, once; later requests and other methods go out', async () => {
    answering('/api/readyz');
    sendEarly([`${server.origin}/api/readyz`]);
    await vi.waitFor(() => expect(server.requests).toEqual(['/api/readyz']));
    const service = client();
    const first = await service.request('/readyz');
    expect(server.requests).toEqual(['/api/readyz']);
    expect(await service.request('/readyz')).not.toEqual(first);
    await service.request('/readyz', { posted: true });
    expect(server.requests).toEqual(['/api/readyz', '/api/readyz', '/api/readyz']);
  });

  it("keep the taker's time limit: a held answer times out and the next request asks anew", async () => {
    const gate = server.gate();
    server.routes.set('/api/app-update?platform=web&version_code=3', async (_req, res) => {
      await gate.wait;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"update_available":false}');
    });
    sendEarly([`${server.origin}/api/app-update?platform=web&version_code=3`]);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await expect(client(200).request('/app-update?platform=web&version_code=3')).rejects.toBeInstanceOf(
      RequestTimeoutError,
    );
    gate.open();
    expect(await client().request('/app-update?platform=web&version_code=3')).toEqual({ update_available: false });
    expect(server.requests).toHaveLength(2);
  });

  it('are asked again once they are too old to say how the service is now', async () => {
    answering('/api/readyz?old');
    const now = performance.now();
    sendEarly([`${server.origin}/api/readyz?old`]);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    vi.spyOn(performance, 'now').mockReturnValue(now + 31_000);
    await client().request('/readyz?old');
    expect(server.requests).toHaveLength(2);
  });
});

describe("the boot script's own read of an early answer", () => {
  it.each([
    ['a JSON answer', 200, '{"status":"ready"}', { status: 'ready' }],
    ['an error status', 503, '{"status":"ready"}', null],
    ['a body that is not JSON', 200, '<html>', null],
    ['a body too long to read early', 200, JSON.stringify({ status: 'x'.repeat(70_000) }), null],
  ])('gives %s as read, or null, and leaves the whole answer to the app', async (_case, status, body, read) => {
    const path = `/api/readyz?read=${status}-${body.length}`;
    server.routes.set(path, (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    sendEarly([`${server.origin}${path}`]);
    expect(await earlyJson(`${server.origin}${path}`)).toEqual(read);
    const taken = await withEarlyAnswers(fetch)(new URL(`${server.origin}${path}`));
    expect(await taken.text()).toBe(body);
    expect(server.requests).toEqual([path]);
  });

  it('is null for an answer that never ends, having read no more than its limit', async () => {
    const path = '/api/readyz?endless';
    const chunk = `{"status":"${'x'.repeat(16_000)}`;
    let writing = true;
    server.routes.set(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const more = () => {
        while (writing && res.write(chunk));
        if (writing) res.once('drain', more);
        else res.end('"}');
      };
      more();
    });
    sendEarly([`${server.origin}${path}`]);
    expect(await earlyJson(`${server.origin}${path}`)).toBeNull();
    writing = false;
    (await withEarlyAnswers(fetch)(new URL(`${server.origin}${path}`))).body?.cancel();
  });

  it('is null for an address not sent early or unreachable', async () => {
    expect(await earlyJson(`${server.origin}/api/never-sent`)).toBeNull();
    sendEarly(['http://127.0.0.1:9/api/readyz']);
    expect(await earlyJson('http://127.0.0.1:9/api/readyz')).toBeNull();
  });
});
