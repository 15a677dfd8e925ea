// The servers the contract runs against, each started on free ports with what its cases need:
// the real service with its real parts and the local media site as the link, and the same service
// as a cluster of processes over a real redis-server.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { createRedisFileIndex } from '../cluster/redis-stores';
import { FileStore } from '../files/file-store';
import { type RunningService, startService } from '../http/start';
import { runService, type StartedService } from '../run-service';
import { loadSettings, type ServiceSettings } from '../settings';
import { type MediaSite, startMediaSite } from '../test-kit/media-site';
import { recordingLogger } from '../test-kit/recording-logger';
import { startRedis } from '../test-kit/redis-server';
import { startTestCluster } from '../test-kit/service-cluster';
import { realParts } from '../wiring';
import type {
  ContractContext,
  ContractRequest,
  JobRun,
  Reply,
  ServerName,
  Variant,
  VariantName,
} from './contract-cases';

export interface ContractServer {
  server: ServerName;
  origin: string;
  /** Another node of the same service, where the table's jobs are polled and their file fetched. */
  pollOrigin?: string;
  links: ContractContext['links'];
  variant(name: VariantName): Promise<Variant>;
  close(): Promise<void>;
}

const PAGE = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'"><title>Kavtor</title>`;

/** A built app of one page, enough for the page's headers. */
async function writeDist(root: string): Promise<string> {
  const dist = path.join(root, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, 'index.html'), PAGE);
  return dist;
}

/** One request, its target sent exactly as written, answered whole. */
export function send(origin: string, request: ContractRequest): Promise<Reply> {
  const url = new URL(origin);
  const body = request.json !== undefined ? JSON.stringify(request.json) : request.body;
  const headers: Record<string, string> = { ...request.headers };
  if (request.json !== undefined) headers['content-type'] = 'application/json';
  const call = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = call(
      {
        host: '127.0.0.1',
        port: url.port,
        servername: 'localhost',
        // Both servers' certificates are made on the spot; what is checked here is HTTP.
        rejectUnauthorized: false,
        method: request.method ?? (body === undefined ? 'GET' : 'POST'),
        path: request.path,
        headers: { host: url.host, ...headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers as IncomingHttpHeaders,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const json = (reply: Reply): Record<string, unknown> => JSON.parse(reply.body.toString('utf8'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a job and polls it closely until it ends, keeping every status reply. */
export async function runJob(
  origin: string,
  kind: 'inspect' | 'download',
  body: unknown,
  pollOrigin = origin,
): Promise<JobRun> {
  const start = await send(origin, { method: 'POST', path: `/api/${kind}`, json: body });
  if (start.status !== 200) throw new Error(`${kind} answered ${start.status}: ${start.body.toString()}`);
  const id = json(start).task_id as string;
  const statusPath = `/api/${kind === 'inspect' ? 'inspect-status' : 'check-status'}/${id}`;
  const seen: Reply[] = [];
  for (let i = 0; i < 10_000; i++) {
    const reply = await send(pollOrigin, { path: statusPath });
    seen.push(reply);
    if (reply.status !== 200) throw new Error(`${statusPath} answered ${reply.status}: ${reply.body.toString()}`);
    const status = json(reply);
    if (status.state !== 'PROGRESS') return { start, id, seen, final: status };
    await sleep(20);
  }
  throw new Error(`${statusPath} never ended`);
}

async function untilReadinessSettles(origin: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    const reply = await send(origin, { path: '/api/readyz' });
    if (reply.status !== 200 || json(reply).status !== 'starting') return;
    await sleep(20);
  }
  throw new Error('the self-check never ended');
}

/** The releases folder of the contract: one package above version 1. */
async function writeReleases(root: string): Promise<string> {
  const releases = path.join(root, 'releases');
  await mkdir(releases);
  await writeFile(path.join(releases, '2-0.2.0.apk'), Buffer.from('PK\u0003\u0004 a package of the contract'));
  return releases;
}

/** A server's variants, each started once, on the first case that asks for it. */
function onceEach(start: (name: VariantName) => Promise<Variant>): (name: VariantName) => Promise<Variant> {
  const started = new Map<VariantName, Promise<Variant>>();
  return (name) => {
    let variant = started.get(name);
    if (variant === undefined) {
      variant = start(name);
      started.set(name, variant);
    }
    return variant;
  };
}

/** The real service with its real parts: yt-dlp and ffmpeg behind the egress guard. */
export async function startRealService(): Promise<ContractServer> {
  const root = await mkdtemp(path.join(tmpdir(), 'kavtor-contract-service-'));
  const cleanups: Array<() => Promise<void>> = [() => rm(root, { recursive: true, force: true })];
  const closeAll = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const site: MediaSite = await startMediaSite();
    cleanups.push(() => site.close());
    const dist = await writeDist(root);
    const releases = await writeReleases(root);
    const env = {
      PORT: '0',
      KAVTOR_TLS: 'off',
      KAVTOR_WORK_DIR: path.join(root, 'work'),
      KAVTOR_DIST: dist,
      KAVTOR_RELEASES_DIR: releases,
      KAVTOR_TEST_HOSTS: site.host,
      // Every case starts jobs from the one test address.
      KAVTOR_RATE_LIMIT: '100000',
      KAVTOR_YTDLP: 'yt-dlp',
      KAVTOR_YTDLP_UPDATE: 'off',
    };
    const started: StartedService = await runService(realParts, { env, log: recordingLogger() });
    cleanups.push(() => started.stop());
    if (started.running === null) throw new Error('the contract service started without HTTP');
    const origin = `http://127.0.0.1:${started.running.port}`;
    await untilReadinessSettles(origin);

    // Variants: the same real parts in a server of their own, with one setting changed.
    let variantCount = 0;
    const startVariant = async (change: Partial<ServiceSettings>): Promise<Variant> => {
      variantCount += 1;
      const workDir = path.join(root, `work-${variantCount}`);
      const settings: ServiceSettings = { ...loadSettings(env), workDir, ...change };
      const log = recordingLogger();
      const parts = await realParts({ settings, log, env });
      let now = Date.now();
      let running: RunningService;
      try {
        running = await startService({ settings, ...parts, log, now: () => now, readinessRetryMs: 60_000 });
      } catch (error) {
        await parts.close?.();
        throw error;
      }
      cleanups.push(async () => {
        await running.close();
        await parts.close?.();
      });
      const variantOrigin = `http://127.0.0.1:${running.port}`;
      await untilReadinessSettles(variantOrigin);
      return {
        origin: variantOrigin,
        async expireFiles() {
          now += settings.fileTtlMs + 60_000;
          await running.service.sweep();
        },
      };
    };
    const changes: Record<VariantName, Partial<ServiceSettings>> = {
      unready: { ytdlpPath: path.join(root, 'no-such-yt-dlp') },
      'full-disk': { diskBudgetBytes: 0 },
      expiring: {},
    };
    return {
      server: 'service',
      origin,
      links: {
        video: { url: site.pages.video, page_context: 'homepage' },
        failing: { url: site.pages.empty, page_context: 'homepage' },
        otherContext: { url: site.pages.video, page_context: 'soundcloud' },
      },
      variant: onceEach((name) => startVariant(changes[name])),
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/**
 * The service as a cluster of processes: a real redis-server, two API nodes and a worker over one
 * file store; the table is sent to the first API node, its jobs polled on the second. Variants are API nodes of their own: the
 * full disk and the expiring files share a second Redis database and file store (so nothing the
 * main nodes prepared answers them from the cache), with a worker of their own; the unready one
 * runs on a redis-server of its own that is then killed.
 */
export async function startCluster(): Promise<ContractServer> {
  const root = await mkdtemp(path.join(tmpdir(), 'kavtor-contract-cluster-'));
  const cleanups: Array<() => Promise<void>> = [() => rm(root, { recursive: true, force: true })];
  const closeAll = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  };
  try {
    const dist = await writeDist(root);
    const releases = await writeReleases(root);
    const cluster = await startTestCluster({
      apiNodes: 2,
      workers: 1,
      workerJobs: 2,
      env: { KAVTOR_DIST: dist, KAVTOR_RELEASES_DIR: releases },
    });
    cleanups.push(() => cluster.close());
    const [api, other] = cluster.apis;
    if (api?.url === undefined || other?.url === undefined)
      throw new Error('the cluster started without its API nodes');

    // The second database: its own file store, its own worker, and 1 MiB of files already kept.
    const sideUrl = `${cluster.redis.url}/1`;
    const sideStore = path.join(root, 'side-files');
    await mkdir(sideStore);
    const side = { KAVTOR_REDIS_URL: sideUrl, KAVTOR_FILE_STORE: sideStore };
    const sideRedis = new Redis(sideUrl, { lazyConnect: true, maxRetriesPerRequest: 1 });
    cleanups.push(async () => {
      sideRedis.disconnect();
    });
    const sideIndex = createRedisFileIndex(sideRedis, { dir: sideStore, keepRemovedMs: 86_400_000 });
    let sideReady: Promise<void> | undefined;
    const startSide = () => {
      sideReady ??= (async () => {
        await sideRedis.connect();
        const kept = path.join(root, 'kept.mp3');
        await writeFile(kept, Buffer.alloc(1024 * 1024));
        const store = new FileStore({
          dir: sideStore,
          index: sideIndex,
          ttlMs: 3_600_000,
          now: Date.now,
          log: recordingLogger(),
        });
        await store.adopt({ path: kept, extension: 'mp3', contentType: 'audio/mpeg', size: 1024 * 1024 }, 'kept');
        await cluster.addWorker('side-worker', side);
      })();
      return sideReady;
    };

    const startVariant = async (name: VariantName): Promise<Variant> => {
      if (name === 'unready') {
        const lonely = await startRedis();
        cleanups.push(() => lonely.stop());
        // No worker heartbeats on this Redis: the node is unready from the start, and stays so without Redis.
        const node = await cluster.addApi('unready-api', { KAVTOR_REDIS_URL: lonely.url }, 503);
        await lonely.kill();
        await node.process.waitForUrl(`${node.url}/api/readyz`, { status: 503, timeoutMs: 10_000 });
        return { origin: node.url as string, expireFiles: () => Promise.reject(new Error('no files here')) };
      }
      await startSide();
      // The smallest budget a node takes; the file kept above fills it.
      const change: Record<string, string> = name === 'full-disk' ? { KAVTOR_DISK_BUDGET: '1M' } : {};
      const node = await cluster.addApi(`${name}-api`, { ...side, ...change });
      return {
        origin: node.url as string,
        // A node's clock cannot be moved: the files' ends are moved into the past instead.
        async expireFiles() {
          for (const entry of await sideIndex.all()) await sideIndex.put({ ...entry, expiresAt: Date.now() - 1 });
        },
      };
    };
    return {
      server: 'cluster',
      origin: api.url,
      pollOrigin: other.url,
      links: {
        video: { url: cluster.pages.video, page_context: 'homepage' },
        failing: { url: cluster.pages.empty, page_context: 'homepage' },
        otherContext: { url: cluster.pages.video, page_context: 'soundcloud' },
      },
      variant: onceEach(startVariant),
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
