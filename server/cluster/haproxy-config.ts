// The balancer in front of the API nodes: TLS ends here, plain HTTP goes on to the nodes on the
// private side. The nodes' trusted proxy must then be the balancer's address alone, so that the
// X-Forwarded-For this balancer writes is the only one that names the client.
import { RATE_LIMITED_TEXT, STORE_DOWN_TEXT } from '../http/errors';

export interface ApiNodeAddress {
  host: string;
  port: number;
}

export interface HaproxyConfigOptions {
  /** Where clients connect; `127.0.0.1` unless told. */
  bindHost?: string;
  bindPort: number;
  /** One PEM file holding the certificate (and its chain) followed by its private key. */
  certificatePath: string;
  nodes: readonly ApiNodeAddress[];
  /** How often each node's readiness is asked; 2000 ms unless told. */
  checkIntervalMs?: number;
  /**
   * Connections the balancer holds at once. Unless told, haproxy derives it from its file
   * descriptor limit (two per proxied connection), which is what the machine can actually give.
   */
  maxConnections?: number;
}

export const READINESS_PATH = '/api/readyz';

// The answers haproxy writes itself (no ready node, a node's broken or late answer, a request it
// cannot read) take the form of the nodes' own: {"error": text}, in the texts the nodes use.
export const BALANCER_ERRORS: readonly { status: number; text: string }[] = [
  { status: 400, text: 'The request is not valid.' },
  { status: 408, text: 'The request took too long to arrive. Please try again.' },
  { status: 429, text: RATE_LIMITED_TEXT },
  { status: 500, text: 'Something went wrong. Please try again.' },
  { status: 502, text: 'Something went wrong. Please try again.' },
  { status: 503, text: STORE_DOWN_TEXT },
  { status: 504, text: 'The service took too long to answer. Please try again.' },
];

function httpErrors(): string[] {
  return BALANCER_ERRORS.map(({ status, text }) => {
    const body = JSON.stringify({ error: text });
    // Single quotes take the body verbatim; a quote inside would end it.
    if (body.includes("'")) throw new Error(`The balancer's ${status} text cannot hold a single quote.`);
    return `    http-error status ${status} content-type "application/json; charset=utf-8" string '${body}' hdr x-content-type-options nosniff hdr access-control-allow-origin "*"`;
  });
}

// An address is written into the file verbatim: only a plain IPv4, a bracket-free IPv6 or a host
// name can be, never a space, quote or line break that would start a directive of its own.
const HOST =
  /^(?:[0-9]{1,3}(?:\.[0-9]{1,3}){3}|[0-9a-fA-F:]*:[0-9a-fA-F:.]+|[a-zA-Z0-9](?:[a-zA-Z0-9.-]{0,251}[a-zA-Z0-9])?)$/;
const PATH = /^\/[A-Za-z0-9._/-]+$/;

function checkedHost(host: string, what: string): string {
  if (!HOST.test(host)) throw new Error(`${what} "${host}" is not an address the balancer can use.`);
  return host.includes(':') ? `[${host}]` : host;
}

function checkedPort(port: number, what: string): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${what} ${port} is not a TCP port.`);
  return port;
}

function checkedWhole(value: number, what: string, least: number): number {
  if (!Number.isInteger(value) || value < least)
    throw new Error(`${what} must be a whole number of at least ${least}.`);
  return value;
}

/** The whole haproxy configuration, ready for `haproxy -f`. */
export function haproxyConfig(options: HaproxyConfigOptions): string {
  if (options.nodes.length === 0) throw new Error('The balancer needs at least one API node.');
  if (!PATH.test(options.certificatePath) || options.certificatePath.includes('/../')) {
    throw new Error(`The certificate path "${options.certificatePath}" must be absolute and plain.`);
  }
  const bind = `${checkedHost(options.bindHost ?? '127.0.0.1', 'The bind address')}:${checkedPort(options.bindPort, 'The bind port')}`;
  const interval = checkedWhole(options.checkIntervalMs ?? 2000, 'The check interval', 100);
  const maxConnections =
    options.maxConnections === undefined ? null : checkedWhole(options.maxConnections, 'The connection limit', 1);
  const servers = options.nodes.map(
    (node, index) =>
      `    server api-${index + 1} ${checkedHost(node.host, 'An API node address')}:${checkedPort(node.port, 'An API node port')}`,
  );

  return [
    'global',
    ...(maxConnections === null ? [] : [`    maxconn ${maxConnections}`]),
    '    ssl-default-bind-options ssl-min-ver TLSv1.2 no-tls-tickets',
    '',
    'defaults',
    '    mode http',
    '    option dontlognull',
    // Inactivity limits, not totals: a long file transfer that keeps moving never meets them.
    '    timeout connect 5s',
    '    timeout client 5m',
    '    timeout server 5m',
    '    timeout client-fin 30s',
    '    timeout server-fin 30s',
    // A client that trickles its request headers is cut off early.
    '    timeout http-request 15s',
    '    timeout http-keep-alive 15s',
    '    timeout queue 30s',
    // A node that refuses the connection (killed, restarting) costs the request nothing: it is
    // sent to another node.
    '    retries 3',
    '    option redispatch 1',
    ...httpErrors(),
    '',
    'frontend kavtor',
    `    bind ${bind} ssl crt ${options.certificatePath} alpn h2,http/1.1`,
    // Only what this balancer saw reaches the nodes, never what a client claims.
    '    http-request del-header X-Forwarded-For',
    '    http-request del-header Forwarded',
    '    http-request del-header X-Forwarded-Host',
    '    http-request set-header X-Forwarded-Proto https',
    '    option forwardfor',
    '    default_backend api',
    '',
    'backend api',
    '    balance roundrobin',
    '    option httpchk',
    `    http-check send meth GET uri ${READINESS_PATH} ver HTTP/1.1 hdr Host localhost`,
    // A node still starting answers 200 too; only "ready" admits it.
    `    http-check expect rstring '"status" *: *"ready"'`,
    `    default-server check inter ${interval} fall 2 rise 2`,
    ...servers,
    '',
  ].join('\n');
}

/** The one PEM haproxy reads: the certificate, then its key, each on lines of its own. */
export function balancerPem(identity: { cert: string; key: string }): string {
  return `${identity.cert.trim()}\n${identity.key.trim()}\n`;
}
