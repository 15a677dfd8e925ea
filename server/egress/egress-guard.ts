import { Resolver } from 'node:dns/promises';
import { rm } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream';
import type { LogSink as Logger } from '../log';
import { GUARD_SOCKET, makePrivateFolder } from '../sandbox/private-folders';
import { deniedRange, parseDenyList, reachableAddress } from './address-class';

export interface EgressGuard {
  /** "http://127.0.0.1:PORT", for yt-dlp's `--proxy` (which hands it on to ffmpeg). */
  readonly url: string;
  /** The same guard on a Unix socket in a private folder: the sandbox's bridge reaches it there. */
  readonly socketPath: string;
  close(): Promise<void>;
}

export type Lookup = (hostname: string) => Promise<Array<{ address: string; family: 4 | 6 }>>;

export interface EgressLimits {
  /** Request head from yt-dlp or ffmpeg. */
  maxHeaderBytes: number;
  /** Response head from a site. */
  maxUpstreamHeaderBytes: number;
  /** A connection with no bytes either way for this long is closed. */
  idleMs: number;
  /** Open connections to sites (tunnels and forwarded requests) at once. */
  maxConnections: number;
  lookupMs: number;
}

const DEFAULT_LIMITS: EgressLimits = {
  maxHeaderBytes: 16 * 1024,
  maxUpstreamHeaderBytes: 64 * 1024,
  idleMs: 60_000,
  maxConnections: 64,
  lookupMs: 10_000,
};

export interface EgressGuardOptions {
  /** Exact "host:port" pairs admitted although they are local (tests only). */
  testHosts: readonly string[];
  /** "http://user:pass@host:port": every admitted connection is tunnelled through it. */
  upstreamProxy: string | null;
  log: Logger;
  /** Name resolution; by default `resolverLookup` on the system's name servers. */
  lookup?: Lookup;
  /** CIDR ranges of public addresses refused like private ones (the operator's own, metadata ranges). */
  deny?: readonly string[];
  limits?: Partial<EgressLimits>;
}

type Target = { address: string; family: 4 | 6 };
type Decision = { ok: true; targets: Target[] } | { ok: false; status: 403 | 502; reason: string };

// Web ports, and the unprivileged range that media servers use; below 1024 live mail, shells and
// file shares, which a page has no business making the service talk to.
function portAllowed(port: number): boolean {
  return port === 80 || port === 443 || (port >= 1024 && port <= 65535);
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'proxy-connection',
]);

function endToEndHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((token) => token.trim().toLowerCase()),
  );
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name) || name.startsWith('proxy-')) continue;
    kept[name] = value;
  }
  return kept;
}

const AUTHORITY = /^(\[[0-9a-f:.]+\]|[^\s:/?#@[\]]+):(\d{1,5})$/i;
const DOTTED_IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** Host and port of an absolute-form or CONNECT target, the host as the URL parser spells it. */
function parseTarget(text: string, connect: boolean): { hostname: string; port: number } | null {
  if (connect) {
    const match = AUTHORITY.exec(text);
    if (match === null) return null;
    try {
      return { hostname: new URL(`http://${match[1]}/`).hostname, port: Number(match[2]) };
    } catch {
      return null;
    }
  }
  if (!/^http:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    if (url.username !== '' || url.password !== '' || url.hostname === '') return null;
    return { hostname: url.hostname, port: Number(url.port || 80) };
  } catch {
    return null;
  }
}

function authorityOf(target: Target, port: number): string {
  return target.family === 6 ? `[${target.address}]:${port}` : `${target.address}:${port}`;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const LOCALHOST: Array<{ address: string; family: 4 | 6 }> = [
  { address: '127.0.0.1', family: 4 },
  { address: '::1', family: 6 },
];

/**
 * A and AAAA records asked of the name servers directly, on the event loop. The system's lookup
 * runs on the thread pool that also reads the files being served, so a page's slow names could
 * stall every transfer. `localhost` is loopback, as the hosts file says everywhere.
 */
export function resolverLookup(options: { timeoutMs: number; servers?: readonly string[] }): Lookup {
  const resolver = new Resolver({ timeout: Math.max(100, Math.floor(options.timeoutMs / 3)), tries: 2 });
  if (options.servers !== undefined) resolver.setServers(options.servers);
  return async (hostname) => {
    const name = hostname.toLowerCase().replace(/\.$/, '');
    if (name === 'localhost' || name.endsWith('.localhost')) return LOCALHOST;
    const [v4, v6] = await Promise.allSettled([resolver.resolve4(name), resolver.resolve6(name)]);
    const found = [
      ...(v4.status === 'fulfilled' ? v4.value.map((address) => ({ address, family: 4 as const })) : []),
      ...(v6.status === 'fulfilled' ? v6.value.map((address) => ({ address, family: 6 as const })) : []),
    ];
    if (found.length > 0) return found;
    const failure = v4.status === 'rejected' ? v4.reason : v6.status === 'rejected' ? v6.reason : null;
    throw failure instanceof Error ? failure : new Error('no address');
  };
}

interface Upstream {
  host: string;
  port: number;
  authorization: string | null;
}

function parseUpstream(text: string): Upstream {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('The upstream proxy must be an address such as http://user:password@host:port.');
  }
  if (url.protocol !== 'http:' || url.hostname === '') {
    throw new Error('The upstream proxy must be an http:// proxy address.');
  }
  const credentials =
    url.username === '' ? null : `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  return {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: Number(url.port || 80),
    authorization: credentials === null ? null : `Basic ${Buffer.from(credentials).toString('base64')}`,
  };
}

/** Reads an HTTP response head off a raw socket; the bytes after it are pushed back. */
function readResponseHead(socket: net.Socket, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > limit) fail(new Error('upstream proxy answer too long'));
        return;
      }
      cleanUp();
      const rest = buffered.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(buffered.subarray(0, end).toString('latin1'));
      resolve(status === null ? 0 : Number(status[1]));
    };
    const onEnd = () => fail(new Error('upstream proxy closed the connection'));
    const fail = (error: Error) => {
      cleanUp();
      reject(error);
    };
    const cleanUp = () => {
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('end', onEnd);
    };
    socket.on('data', onData);
    socket.on('error', fail);
    socket.on('end', onEnd);
  });
}

function connectSocket(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('connect timed out')));
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

function answer(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, REASONS[status], { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end(`${text}\n`);
}

function answerRaw(socket: Duplex, status: number, reason: string, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: text/plain; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/**
 * The reason phrase of a refused destination. yt-dlp and ffmpeg print it beside the status, so the
 * service can tell its own refusal from a site's 403.
 */
export const GUARD_REFUSAL_REASON = 'Forbidden By The Egress Guard';

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  403: GUARD_REFUSAL_REASON,
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};
const TEXTS: Record<number, string> = {
  400: 'Only absolute http:// requests and CONNECT host:port are forwarded.',
  403: 'This destination is not allowed.',
  502: 'The destination could not be reached.',
  503: 'Too many connections at once.',
};

/**
 * The forward proxy that yt-dlp and ffmpeg reach the network through. It resolves each name itself,
 * refuses any address that is not publicly routable, and connects to the very address it checked,
 * so neither a redirect nor a second DNS answer can lead the service into its own network.
 */
export async function startEgressGuard(options: EgressGuardOptions): Promise<EgressGuard> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const { log } = options;
  const testHosts = new Set(options.testHosts);
  const lookup = options.lookup ?? resolverLookup({ timeoutMs: limits.lookupMs });
  const deny = parseDenyList(options.deny ?? []);
  const upstream = options.upstreamProxy === null ? null : parseUpstream(options.upstreamProxy);
  const sockets = new Set<Duplex>();
  let openUpstream = 0;

  const track = <T extends Duplex>(socket: T): T => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    return socket;
  };

  async function decide(hostname: string, port: number): Promise<Decision> {
    const isTestHost = testHosts.has(`${hostname}:${port}`);
    if (!isTestHost && !portAllowed(port)) return { ok: false, status: 403, reason: `port ${port} not allowed` };
    let candidates: Target[];
    if (hostname.startsWith('[')) {
      candidates = [{ address: hostname.slice(1, -1), family: 6 }];
    } else if (DOTTED_IPV4.test(hostname)) {
      candidates = [{ address: hostname, family: 4 }];
    } else {
      try {
        candidates = await withTimeout(lookup(hostname), limits.lookupMs);
      } catch (error) {
        return { ok: false, status: 502, reason: `name not resolved: ${(error as Error).message}` };
      }
      if (!Array.isArray(candidates) || candidates.length === 0) {
        return { ok: false, status: 502, reason: 'name has no address' };
      }
    }
    if (isTestHost) return { ok: true, targets: candidates };
    const targets: Target[] = [];
    // One local address among the answers refuses the name: a resolver that mixes them is hostile.
    for (const candidate of candidates) {
      const reachable = reachableAddress(String(candidate?.address));
      if (!reachable.ok) return { ok: false, status: 403, reason: `${candidate?.address}: ${reachable.reason}` };
      const denied = deniedRange(reachable.address, deny);
      if (denied !== null)
        return { ok: false, status: 403, reason: `${candidate?.address}: in the deny list (${denied})` };
      targets.push({ address: reachable.address, family: reachable.family });
    }
    return { ok: true, targets };
  }

  async function openOne(target: Target, port: number): Promise<net.Socket> {
    if (upstream === null) return connectSocket(target.address, port, limits.idleMs);
    const socket = await connectSocket(upstream.host, upstream.port, limits.idleMs);
    const authority = authorityOf(target, port);
    socket.write(
      `CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\n` +
        (upstream.authorization === null ? '' : `proxy-authorization: ${upstream.authorization}\r\n`) +
        '\r\n',
    );
    try {
      const status = await readResponseHead(socket, limits.maxUpstreamHeaderBytes);
      if (status !== 200) throw new Error(`upstream proxy answered ${status}`);
    } catch (error) {
      socket.destroy();
      throw error;
    }
    return socket;
  }

  /** A connection to the first of the checked addresses that answers. */
  async function open(targets: Target[], port: number): Promise<net.Socket> {
    let lastError: unknown = new Error('no address');
    for (const target of targets) {
      try {
        const socket = track(await openOne(target, port));
        // Whoever uses the socket learns of its end by "close"; an error must not end the process.
        socket.on('error', () => {});
        socket.setTimeout(limits.idleMs, () => socket.destroy(new Error('idle')));
        return socket;
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  type Admission = { ok: true; socket: net.Socket } | { ok: false; status: number };

  async function admit(text: string | undefined, connect: boolean, isGone: () => boolean): Promise<Admission> {
    const target = parseTarget(text ?? '', connect);
    if (target === null) return { ok: false, status: 400 };
    const { hostname: host, port } = target;
    const decision = await decide(host, port);
    if (!decision.ok) {
      log.warn({ host, port, reason: decision.reason }, 'egress refused');
      return { ok: false, status: decision.status };
    }
    if (openUpstream >= limits.maxConnections) {
      log.warn({ host, port, reason: 'too many connections' }, 'egress refused');
      return { ok: false, status: 503 };
    }
    if (isGone()) return { ok: false, status: 400 };
    // The slot is taken before connecting, so requests that arrive together cannot pass the cap.
    openUpstream += 1;
    let socket: net.Socket;
    try {
      socket = await open(decision.targets, port);
    } catch (error) {
      openUpstream -= 1;
      log.warn({ host, port, reason: (error as Error).message }, 'egress connection failed');
      return { ok: false, status: 502 };
    }
    socket.once('close', () => {
      openUpstream -= 1;
    });
    if (isGone()) {
      socket.destroy();
      return { ok: false, status: 400 };
    }
    log.debug({ host, port, connect }, 'egress admitted');
    return { ok: true, socket };
  }

  async function forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const admission = await admit(req.url, false, () => req.destroyed);
    if (!admission.ok) {
      if (!req.destroyed) answer(res, admission.status, TEXTS[admission.status]);
      return;
    }
    const url = new URL(req.url as string);
    const socket = admission.socket;
    const outgoing = http.request({
      createConnection: () => socket,
      method: req.method,
      path: `${url.pathname}${url.search}`,
      headers: { ...endToEndHeaders(req.headers), host: url.host },
      maxHeaderSize: limits.maxUpstreamHeaderBytes,
    });
    outgoing.on('response', (incoming) => {
      res.writeHead(incoming.statusCode ?? 502, incoming.statusMessage, endToEndHeaders(incoming.headers));
      pipeline(incoming, res, () => socket.destroy());
    });
    outgoing.on('error', () => {
      socket.destroy();
      answer(res, 502, TEXTS[502]);
    });
    res.on('close', () => {
      if (!res.writableFinished) socket.destroy();
    });
    pipeline(req, outgoing, () => {});
  }

  async function tunnel(req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    track(client);
    client.on('error', () => client.destroy());
    if (client instanceof net.Socket) client.setTimeout(limits.idleMs, () => client.destroy());
    const admission = await admit(req.url, true, () => client.destroyed);
    if (!admission.ok) {
      if (!client.destroyed) answerRaw(client, admission.status, REASONS[admission.status], TEXTS[admission.status]);
      return;
    }
    const socket = admission.socket;
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) socket.write(head);
    socket.on('error', () => client.destroy());
    socket.pipe(client);
    client.pipe(socket);
    socket.once('close', () => client.destroy());
    client.once('close', () => socket.destroy());
  }

  const server = http.createServer({ maxHeaderSize: limits.maxHeaderBytes }, (req, res) => {
    void forward(req, res);
  });
  server.headersTimeout = 15_000;
  server.timeout = limits.idleMs;
  server.maxConnections = limits.maxConnections * 4;
  server.on('connection', (socket) => track(socket));
  server.on('connect', (req, client, head) => {
    void tunnel(req, client, head);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) socket.destroy();
    else if (error.code === 'HPE_HEADER_OVERFLOW')
      answerRaw(socket, 431, 'Request Header Fields Too Large', 'Too large.');
    else answerRaw(socket, 400, REASONS[400], TEXTS[400]);
  });

  // A socket file is reachable from a network namespace of its own, where 127.0.0.1 is not ours.
  const socketServer = net.createServer((socket) => server.emit('connection', socket));
  socketServer.maxConnections = server.maxConnections;
  const listen = (target: net.Server, at: net.ListenOptions) =>
    new Promise<void>((resolve, reject) => {
      target.once('error', reject);
      target.listen(at, () => {
        target.off('error', reject);
        resolve();
      });
    });
  const socketDir = await makePrivateFolder('egress');
  const socketPath = join(socketDir, GUARD_SOCKET);
  try {
    await listen(server, { port: 0, host: '127.0.0.1' });
    await listen(socketServer, { path: socketPath });
  } catch (error) {
    server.close();
    await rm(socketDir, { recursive: true, force: true });
    throw error;
  }
  const { port } = server.address() as net.AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  log.info(
    {
      url,
      socketPath,
      testHosts: [...testHosts],
      deny: options.deny ?? [],
      upstreamProxy: upstream === null ? null : `${upstream.host}:${upstream.port}`,
    },
    'egress guard listening',
  );

  return {
    url,
    socketPath,
    close: async () => {
      await new Promise<void>((resolve) => {
        let open = 2;
        const closed = () => {
          open -= 1;
          if (open === 0) resolve();
        };
        server.close(closed);
        socketServer.close(closed);
        for (const socket of sockets) socket.destroy();
      });
      await rm(socketDir, { recursive: true, force: true });
    },
  };
}
