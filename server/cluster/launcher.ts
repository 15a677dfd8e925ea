// A whole cluster on one machine, for trying it out: one Redis, API nodes behind haproxy, workers,
// one shared file store. Every child runs in a process group of its own, so stopping a node also
// ends whatever it started (yt-dlp, ffmpeg), and nothing outlives the launcher.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
// A try-out tool, never part of the service's build: its throwaway Redis and its ports come from
// the test kit, as the tests' and benches' do.
import { freePort } from '../test-kit/free-port';
import { type RedisServer, startRedis } from '../test-kit/redis-server';
import type { TlsIdentity } from '../tls/certificate';
import { balancerPem, haproxyConfig, READINESS_PATH } from './haproxy-config';

export type NodeRole = 'api' | 'worker';

export interface ClusterOptions {
  /** What follows `node` to start one service node, e.g. `['--import', 'tsx', 'server/main.ts']`. */
  nodeArgs: readonly string[];
  /** Where node commands run (the repository). */
  cwd: string;
  /** The balancer's port on 127.0.0.1. */
  port: number;
  identity: TlsIdentity;
  /** The built app the API nodes serve. */
  distDir: string;
  apiNodes?: number;
  workers?: number;
  /** Each worker's concurrency (`KAVTOR_JOBS`). */
  workerJobs?: number;
  /** A directory every node shares; a fresh one, removed at stop, unless told. */
  fileStore?: string;
  haproxyBinary?: string;
  /** How long a node may take to answer ready; 120 s unless told. */
  readyTimeoutMs?: number;
  /** How long a node may take to end after SIGTERM before its group is SIGKILLed; 10 s unless told. */
  stopGraceMs?: number;
  /** Every line of output, already marked with whose it is. */
  log?: (line: string) => void;
}

export interface ClusterNode {
  name: string;
  role: NodeRole | 'balancer';
  pid: number;
  /** An API node's own plain-HTTP address. */
  url?: string;
}

export interface Cluster {
  url: string;
  redis: RedisServer;
  fileStore: string;
  nodes: readonly ClusterNode[];
  /** Ends the balancer, then the API nodes, then the workers, then Redis; removes what it made. */
  stop(): Promise<void>;
}

/** Settings every node gets from the launcher (the rest of its environment is the launcher's own). */
export function nodeEnvironment(
  role: NodeRole,
  shared: { redisUrl: string; fileStore: string; distDir: string; balancerAddress: string },
  own: { port?: number; jobs?: number },
): Record<string, string | undefined> {
  return {
    KAVTOR_ROLE: role,
    KAVTOR_REDIS_URL: shared.redisUrl,
    KAVTOR_FILE_STORE: shared.fileStore,
    KAVTOR_DIST: shared.distDir,
    // TLS ends at the balancer; the nodes speak plain HTTP on loopback.
    KAVTOR_TLS: 'off',
    // Only the balancer may name the client in X-Forwarded-For.
    KAVTOR_TRUST_PROXY: shared.balancerAddress,
    PORT: own.port === undefined ? undefined : String(own.port),
    KAVTOR_JOBS: own.jobs === undefined ? undefined : String(own.jobs),
  };
}

const LABEL_WIDTH = 9;
const label = (name: string) => name.padEnd(LABEL_WIDTH);

interface Child {
  name: string;
  role: ClusterNode['role'];
  process: ChildProcess;
  recent: string[];
  ended: Promise<void>;
}

// Whatever path the launcher leaves by, its children do not stay.
const children = new Set<Child>();
const scratchDirs = new Set<string>();
let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of children) killGroup(child, 'SIGKILL');
    for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true });
  });
}

function killGroup(child: Child, signal: NodeJS.Signals): void {
  const pid = child.process.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has ended.
  }
}

const isRunning = (child: Child) => child.process.exitCode === null && child.process.signalCode === null;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stopChild(child: Child, graceMs: number): Promise<void> {
  if (isRunning(child)) {
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), graceMs);
    await child.ended;
    clearTimeout(timer);
  }
  // Whatever the node started and left behind in its group.
  killGroup(child, 'SIGKILL');
  children.delete(child);
}

/** The readiness a node reports, or null while it answers nothing usable. */
async function readiness(url: string): Promise<string | null> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    const text = await res.text();
    if (!res.ok || text.length > 4096) return null;
    const body: unknown = JSON.parse(text);
    return typeof body === 'object' && body !== null && 'status' in body && typeof body.status === 'string'
      ? body.status
      : null;
  } catch {
    return null;
  }
}

/** True once the balancer answers readiness with 200, i.e. it runs and has a ready node. */
function balancerAnswers(url: string, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(`${url}${READINESS_PATH}`, { ca, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.setTimeout(2000, () => req.destroy());
    req.once('error', () => resolve(false));
    req.end();
  });
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  installExitHook();
  const log = options.log ?? ((line: string) => console.log(line));
  const graceMs = options.stopGraceMs ?? 10_000;
  const readyTimeoutMs = options.readyTimeoutMs ?? 120_000;
  const haproxyBinary = options.haproxyBinary ?? '/usr/sbin/haproxy';
  const scratch = mkdtempSync(path.join(tmpdir(), 'kavtor-cluster-'));
  scratchDirs.add(scratch);
  const fileStore = options.fileStore ?? path.join(scratch, 'files');
  mkdirSync(fileStore, { recursive: true });
  const mine: Child[] = [];
  let redis: RedisServer | null = null;
  let stopping: Promise<void> | null = null;

  const stop = () => {
    stopping ??= (async () => {
      for (const role of ['balancer', 'api', 'worker'] as const) {
        await Promise.all(mine.filter((child) => child.role === role).map((child) => stopChild(child, graceMs)));
      }
      await redis?.stop();
      await rm(scratch, { recursive: true, force: true });
      scratchDirs.delete(scratch);
    })();
    return stopping;
  };

  const launch = (
    name: string,
    role: Child['role'],
    command: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
  ) => {
    const spawned = spawn(command, args, { cwd: options.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const child: Child = {
      name,
      role,
      process: spawned,
      recent: [],
      ended: new Promise((resolve) => spawned.once('close', () => resolve())),
    };
    spawned.once('error', (error) => log(`${label(name)}| could not be started: ${error.message}`));
    for (const stream of [spawned.stdout, spawned.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        child.recent.push(line);
        if (child.recent.length > 20) child.recent.shift();
        log(`${label(name)}| ${line}`);
      });
    }
    void child.ended.then(() => {
      if (stopping === null) {
        log(`${label(name)}| ended (${spawned.exitCode ?? spawned.signalCode ?? 'not started'}); the others go on`);
      }
    });
    children.add(child);
    mine.push(child);
    return child;
  };

  const endedEarly = (child: Child) =>
    new Error(`${child.name} ended before it was ready. Its last lines:\n${child.recent.join('\n') || '(none)'}`);

  const waitUntil = async (child: Child, what: string, ready: () => Promise<boolean>) => {
    const deadline = Date.now() + readyTimeoutMs;
    for (;;) {
      if (!isRunning(child)) throw endedEarly(child);
      if (await ready()) return;
      if (Date.now() > deadline) throw new Error(`${child.name} was not ${what} within ${readyTimeoutMs / 1000} s.`);
      await sleep(100);
    }
  };

  try {
    redis = await startRedis({ persist: true });
    log(`${label('redis')}| ${redis.url}, append-only file in ${redis.dir}`);
    const shared = { redisUrl: redis.url, fileStore, distDir: options.distDir, balancerAddress: '127.0.0.1' };
    const node = (role: NodeRole, own: { port?: number; jobs?: number }): NodeJS.ProcessEnv => ({
      ...process.env,
      // A trial on one machine never asks the release host: the yt-dlp named, else the one on PATH.
      KAVTOR_YTDLP: process.env.KAVTOR_YTDLP || 'yt-dlp',
      KAVTOR_YTDLP_UPDATE: 'off',
      ...nodeEnvironment(role, shared, own),
    });

    const apiPorts = await Promise.all(Array.from({ length: options.apiNodes ?? 2 }, () => freePort()));
    for (let i = 0; i < (options.workers ?? 2); i++) {
      const env = node('worker', { jobs: options.workerJobs ?? 2 });
      delete env.PORT;
      const child = launch(`worker-${i + 1}`, 'worker', process.execPath, options.nodeArgs, env);
      log(`${label(child.name)}| pid ${child.process.pid}`);
    }
    const apis = apiPorts.map((port, i) => {
      const child = launch(`api-${i + 1}`, 'api', process.execPath, options.nodeArgs, node('api', { port }));
      log(`${label(child.name)}| pid ${child.process.pid}, http://127.0.0.1:${port}`);
      return { child, url: `http://127.0.0.1:${port}` };
    });
    await Promise.all(
      apis.map(({ child, url }) =>
        waitUntil(child, 'ready', async () => (await readiness(`${url}${READINESS_PATH}`)) === 'ready'),
      ),
    );

    const pemPath = path.join(scratch, 'balancer.pem');
    await writeFile(pemPath, balancerPem(options.identity), { mode: 0o600 });
    const configPath = path.join(scratch, 'haproxy.cfg');
    await writeFile(
      configPath,
      haproxyConfig({
        bindPort: options.port,
        certificatePath: pemPath,
        nodes: apiPorts.map((port) => ({ host: '127.0.0.1', port })),
      }),
    );
    const balancer = launch('haproxy', 'balancer', haproxyBinary, ['-db', '-f', configPath], process.env);
    const balancerUrl = `https://127.0.0.1:${options.port}`;
    await waitUntil(balancer, 'answering', () => balancerAnswers(balancerUrl, options.identity.cert));

    return {
      url: `https://localhost:${options.port}`,
      redis,
      fileStore,
      nodes: mine.map((child) => ({
        name: child.name,
        role: child.role,
        pid: child.process.pid ?? 0,
        ...(child.role === 'api' ? { url: apis.find((api) => api.child === child)?.url } : {}),
      })),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
