// The balancer in front of the API nodes: TLS ends here, plain HTTP goes on to the nodes on the
// private side. The nodes' trusted proxy must then be the balancer's address alone, so that the
// X-Forwarded-For this balancer writes is the only one that names the client.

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
