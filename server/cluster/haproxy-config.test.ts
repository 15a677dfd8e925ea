import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test-kit/free-port';
import { processSet } from '../test-kit/processes';
import { createIdentity, type TlsIdentity } from '../tls/certificate';
import { BALANCER_ERRORS, balancerPem, type HaproxyConfigOptions, haproxyConfig } from './haproxy-config';

const HAPROXY = '/usr/sbin/haproxy';
const standIn = fileURLToPath(new URL('../test-kit/fixtures/stand-in-node.mjs', import.meta.url));

let dir: string;
let identity: TlsIdentity;
let pemPath: string;
const processes = processSet();

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kavtor-haproxy-'));
  identity = await createIdentity();
  pemPath = path.join(dir, 'balancer.pem');
  await writeFile(pemPath, balancerPem(identity), { mode: 0o600 });
});
afterEach(() => processes.killAll());
afterAll(() => rm(dir, { recursive: true, force: true }));

async function writeConfig(options: Omit<HaproxyConfigOptions, 'certificatePath'>): Promise<string> {
  const file = path.join(dir, `haproxy-${options.bindPort}.cfg`);
  await writeFile(file, haproxyConfig({ certificatePath: pemPath, ...options }));
  return file;
}

interface Answer {
  status: number;
  body: { name?: string; forwardedFor?: string | null; forwardedProto?: string | null; peer?: string };
}

function get(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', servername: 'localhost', port, path: urlPath, ca: identity.cert, agent: false, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('haproxyConfig', () => {
  it.each([
    { what: 'one node', nodes: [{ host: '127.0.0.1', port: 9001 }] },
    {
      what: 'three nodes, one on IPv6, one by name',
      nodes: [
        { host: '127.0.0.1', port: 9001 },
        { host: '::1', port: 9002 },
        { host: 'localhost', port: 9003 },
      ],
    },
  ])('is accepted by haproxy -c: $what', async ({ nodes }) => {
    const file = await writeConfig({ bindPort: 18443, nodes });
    const checked = spawnSync(HAPROXY, ['-c', '-f', file], { encoding: 'utf8' });
    expect(checked.stdout + checked.stderr).toContain('Configuration file is valid');
    expect(checked.status).toBe(0);
    // No stats page, no runtime socket: nothing but the API is reachable through the balancer.
    expect(await readFile(file, 'utf8')).not.toMatch(/\bstats\b/);
  });

  it.each([
    { what: 'no node', change: { nodes: [] }, error: /at least one API node/ },
    {
      what: 'a host that smuggles a directive',
      change: { nodes: [{ host: '127.0.0.1:1\n    stats enable', port: 9001 }] },
      error: /not an address/,
    },
    { what: 'port 0', change: { nodes: [{ host: '127.0.0.1', port: 0 }] }, error: /not a TCP port/ },
    { what: 'port 65536', change: { bindPort: 65536 }, error: /not a TCP port/ },
    { what: 'a fractional port', change: { bindPort: 8443.5 }, error: /not a TCP port/ },
    { what: 'a relative certificate', change: { certificatePath: 'balancer.pem' }, error: /absolute and plain/ },
    { what: 'a certificate path with a space', change: { certificatePath: '/tmp/a b.pem' }, error: /absolute/ },
    { what: 'a certificate path with a line break', change: { certificatePath: '/tmp/a\nb.pem' }, error: /absolute/ },
    { what: 'a check interval of 0', change: { checkIntervalMs: 0 }, error: /check interval/ },
  ])('refuses $what', ({ change, error }) => {
    const base: HaproxyConfigOptions = {
      bindPort: 8443,
      certificatePath: '/tmp/balancer.pem',
      nodes: [{ host: '127.0.0.1', port: 9001 }],
    };
    expect(() => haproxyConfig({ ...base, ...change })).toThrow(error);
  });

  it('balances TLS requests over the ready nodes, writes the client address, and routes round a killed node', async () => {
    const ports = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    const [bindPort, ...nodePorts] = ports;
    const nodes = nodePorts.map((port, index) =>
      processes.spawnNode(standIn, {
        name: `api-${index + 1}`,
        env: {
          PORT: String(port),
          STAND_IN_NAME: `api-${index + 1}`,
          // The third node never gets ready: it must never be sent a request.
          STAND_IN_READINESS: index === 2 ? 'starting' : 'ready',
        },
      }),
    );
    await Promise.all(nodes.map((node, index) => node.waitForUrl(`http://127.0.0.1:${nodePorts[index]}/api/readyz`)));
    const config = await writeConfig({
      bindPort,
      nodes: nodePorts.map((port) => ({ host: '127.0.0.1', port })),
      checkIntervalMs: 100,
    });
    const balancer = processes.spawn(HAPROXY, ['-db', '-f', config], { name: 'haproxy' });
    await balancer.waitForLine(/Server api\/api-3 is DOWN/);
    await balancer.waitForUrl(`https://127.0.0.1:${bindPort}/api/readyz`, { ca: identity.cert });

    const answers: Answer[] = [];
    for (let i = 0; i < 6; i++) {
      answers.push(await get(bindPort, '/who', { 'X-Forwarded-For': '203.0.113.9', Forwarded: 'for=203.0.113.9' }));
    }
    const names = answers.map((answer) => answer.body.name);
    expect(new Set(names)).toEqual(new Set(['api-1', 'api-2']));
    for (let i = 1; i < names.length; i++) expect(names[i]).not.toBe(names[i - 1]);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // What the client claimed is gone; the nodes see the balancer as peer and the client in the header.
      expect(answer.body).toMatchObject({ forwardedFor: '127.0.0.1', forwardedProto: 'https', peer: '127.0.0.1' });
    }

    await nodes[0].kill();
    for (let i = 0; i < 4; i++) {
      const answer = await get(bindPort, '/who');
      expect(answer).toMatchObject({ status: 200, body: { name: 'api-2' } });
    }
    await balancer.waitForLine(/Server api\/api-1 is DOWN/);
    expect(await get(bindPort, '/who')).toMatchObject({ status: 200, body: { name: 'api-2' } });
  });

  it("answers its own errors as the nodes do: JSON {error}, in the nodes' texts", async () => {
    const [bindPort, deadPort, brokenPort] = await Promise.all([freePort(), freePort(), freePort()]);
    // A node that is ready but answers anything else with bytes that are no HTTP.
    const broken = createServer((socket) => {
      socket.on('error', () => socket.destroy());
      socket.once('data', (chunk) => {
        if (chunk.toString('latin1').startsWith('GET /api/readyz ')) {
          const body = '{"status":"ready"}';
          socket.end(
            `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
          );
        } else socket.end('no http here\r\n\r\n');
      });
    });
    await new Promise<void>((resolve) => broken.listen(brokenPort, '127.0.0.1', resolve));
    const raw = (port: number, text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', ca: identity.cert }, () =>
          socket.write(text),
        );
        let answer = '';
        socket.setEncoding('latin1');
        socket.on('data', (chunk: string) => {
          answer += chunk;
        });
        socket.on('end', () => resolve(answer));
        socket.on('error', reject);
      });
    try {
      const start = async (port: number, nodePort: number) => {
        const config = await writeConfig({
          bindPort: port,
          nodes: [{ host: '127.0.0.1', port: nodePort }],
          checkIntervalMs: 100,
        });
        return processes.spawn(HAPROXY, ['-db', '-f', config], { name: `haproxy-${port}` });
      };
      // No live node at all: the balancer answers 503 itself.
      const lone = await start(bindPort, deadPort);
      await lone.waitForLine(/Server api\/api-1 is DOWN/);
      await lone.waitForUrl(`https://127.0.0.1:${bindPort}/api/jobs`, { ca: identity.cert, status: 503 });
      const brokenBind = await freePort();
      const behindBroken = await start(brokenBind, brokenPort);
      await behindBroken.waitForUrl(`https://127.0.0.1:${brokenBind}/api/jobs`, { ca: identity.cert, status: 502 });
      // A request haproxy 2.6 cannot parse still gets its built-in 400 page: that parser ignores the
      // configured error answers (later haproxy versions fixed that), so that case is not asked here.
      const cases: [what: string, port: number, status: number][] = [
        ['no ready node', bindPort, 503],
        ['a node answering no HTTP', brokenBind, 502],
      ];
      for (const [what, port, status] of cases) {
        const answer = await raw(port, 'GET /api/jobs HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
        const [head = '', body = ''] = answer.split('\r\n\r\n');
        expect(head, what).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
        expect(head.toLowerCase(), what).toContain('content-type: application/json; charset=utf-8');
        const expected = BALANCER_ERRORS.find((entry) => entry.status === status)?.text;
        expect(JSON.parse(body), what).toEqual({ error: expected });
      }
    } finally {
      broken.close();
    }
  });
});
