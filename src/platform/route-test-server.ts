import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse) => unknown;

/**
 * A real local server for the web hosts' transfer tests: each path answers through a route the
 * test sets, and `gate()` makes a route wait until the test opens it.
 */
export interface RouteServer {
  readonly origin: string;
  readonly routes: Map<string, Route>;
  /** Every path asked for, in order. */
  readonly requests: string[];
  gate(): { wait: Promise<void>; open: () => void };
  /** Between tests: no routes, no requests, every gate opened. */
  reset(): void;
  close(): Promise<void>;
}

export interface RouteServerOptions {
  /** Serves HTTPS with this identity when given, else plain HTTP. */
  tls?: { key: string; cert: string };
  /** The status of a path without a route. */
  unroutedStatus?: number;
}

export async function startRouteServer(options: RouteServerOptions = {}): Promise<RouteServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const openGates = new Set<() => void>();
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    // No kept-alive sockets: a test that cuts one must not hand a dead socket to the next.
    res.shouldKeepAlive = false;
    const route = routes.get(req.url ?? '');
    if (!route) {
      res.writeHead(options.unroutedStatus ?? 404).end();
      return;
    }
    Promise.resolve(route(req, res)).catch(() => res.destroy());
  };
  const server = options.tls ? createHttpsServer(options.tls, handle) : createHttpServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const scheme = options.tls ? 'https' : 'http';
  return {
    origin: `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes,
    requests,
    gate() {
      let open: () => void = () => {};
      const wait = new Promise<void>((resolve) => {
        open = resolve;
      });
      openGates.add(open);
      return { wait, open };
    },
    reset() {
      for (const open of openGates) open();
      openGates.clear();
      routes.clear();
      requests.length = 0;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
