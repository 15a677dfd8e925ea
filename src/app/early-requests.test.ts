import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RouteServer, startRouteServer } from '../platform/route-test-server';
import { ServiceClient } from '../service/service-client';
import { RequestTimeoutError } from '../service/service-errors';
import { sendEarly, withEarlyAnswers } from './early-requests';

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
