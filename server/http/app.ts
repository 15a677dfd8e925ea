import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import type Ajv from 'ajv';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import type { Extractor } from '../extract/extractor';
import { type BudgetLedger, createMemoryBudgetLedger } from '../files/disk-budget';
import { createMemoryFileIndex, type FileIndex } from '../files/file-index';
import { FileStore, type TransferLedger } from '../files/file-store';
import { createMemoryPreparedCache, type PreparedCache } from '../files/prepared-cache';
import { createReleaseCatalogue } from '../files/releases';
import { createFileInstallReports, type InstallReportStore } from '../installs/install-reports';
import { createMemoryQueues, type JobQueue } from '../jobs/job-queue';
import { createMemoryJobRecords, type JobRecordStore, TASK_ID } from '../jobs/job-records';
import { createJobRunner, type JobRunner, runnerLimits } from '../jobs/job-runner';
import { createMemoryOfferIndex, type OfferIndex } from '../jobs/offer-index';
import { createMemoryPollLedger, type PollLedger } from '../jobs/poll-ledger';
import type { Logger } from '../log';
import type { ServiceSettings } from '../settings';
import { appRoutes } from './app-routes';
import { type AcceptLink, PARTS_PLUGIN, routePlugin, serviceParts } from './context';
import {
  answerClientError,
  answerError,
  installErrorHandling,
  isApiPath,
  securityHeaderSets,
  setRawHeaders,
} from './errors';
import { fileRoutes } from './file-routes';
import { installRoutes } from './install-routes';
import { jobRoutes } from './job-routes';
import { createReadiness, type Readiness } from './readiness';
import { requestLogger } from './request-logger';
import { maxBytesKeyword, maxUnitsKeyword, refusals } from './schemas';
import { statusRoutes } from './status-routes';
import { updateRoutes } from './update-routes';

export const MAX_BODY_BYTES = 64 * 1024;
// Node's 16 KB would refuse a long shared link before the app could load and say what is wrong.
export const MAX_HEADER_BYTES = 64 * 1024;
const SWEEP_EVERY_MS = 30_000;

const textLimits = (ajv: Ajv) => ajv.addKeyword(maxBytesKeyword).addKeyword(maxUnitsKeyword);

/** Where job state, offers, the cache index, file entries and installation reports live. */
export interface ServiceStores {
  records: JobRecordStore;
  queue: JobQueue;
  offers: OfferIndex;
  cache: PreparedCache;
  fileIndex: FileIndex;
  installs: InstallReportStore;
  /** Disk space held by preparations under way. */
  budget: BudgetLedger;
  /** When each running preparation was last polled. */
  polls: PollLedger;
}

/** Routes and hooks beside the service's own, open to every route (the sample service's, a test's). */
export type ServicePlugin = (app: FastifyInstance) => Promise<void>;

export interface ServiceDeps {
  settings: ServiceSettings;
  extractor: Extractor;
  acceptLink: AcceptLink;
  log: Logger;
  /** The clock for expiry; default Date.now. */
  now?: () => number;
  /** Replaces the in-memory (and JSON-lines) stores, e.g. with shared ones. */
  stores?: Partial<ServiceStores>;
  /** Present for HTTPS. */
  https?: { key: string; cert: string };
  /** Sends Strict-Transport-Security: only on a real certificate. */
  hsts?: boolean;
  /** Job starts beyond this many waiting jobs get 503; default 1000. */
  maxWaitingJobs?: number;
  /** How often the self-check runs again while it fails; default 30 s. */
  readinessRetryMs?: number;
  /** Set on a node of a cluster: what it shares with the other nodes. */
  cluster?: ClusterParts;
  /** Registered before the route families, their hooks see every request. */
  plugins?: ServicePlugin[];
}

/** What an API node of a cluster shares with the others beyond its stores. */
export interface ClusterParts {
  /** Client budgets kept in Redis, so they hold across nodes (a client of its own). */
  rateLimitRedis: Redis;
  /** A problem that makes the node unready at once (Redis unreachable), or null. */
  liveProblem(): string | null;
  /** True for the one node that sweeps this round. */
  sweepLock(): Promise<boolean>;
  /** Transfers and removals agreed across nodes. */
  ledger: TransferLedger;
}

export interface ServiceApp {
  app: FastifyInstance;
  files: FileStore;
  runner: JobRunner;
  readiness: Readiness;
  /** Expires job records and files now (it also runs on a timer once started). */
  sweep(): Promise<void>;
  /** Starts the self-check and the sweeper. */
  start(): Promise<void>;
  close(): Promise<void>;
}

// Not @fastify/helmet nor @fastify/cors: both answer from a hook on every request of their scope.
// Set to these very values, flat-out polls of a bare route ran at 0.71× with helmet alone and
// 0.69× with both, against 0.93× for the prepared set below; and cors answers a preflight in its
// hook, before the handler that gives it the security headers.
/**
 * Each route sets its kind's security headers, chosen once as it is declared, on fastify's reply
 * as its handler starts (a hook on every route would cost the polls more than the headers do);
 * answers then leave through Node's fast path for headers. Errors before a handler get theirs
 * in the error handler.
 */
function routeSecurityHeaders(app: FastifyInstance, headers: ReturnType<typeof securityHeaderSets>): void {
  app.addHook('onRoute', (route) => {
    const kind = isApiPath(route.url) ? headers.api : headers.page;
    // A route's own constant headers join its kind's, so each answer sets one prepared set.
    const own = route.config?.answerHeaders;
    const set = own === undefined ? kind : Object.freeze({ ...kind, ...own });
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      reply.headers(set);
      return handler.call(this, request, reply);
    };
  });
}

/** The app may be served from another origin than its service; the API carries no credentials. */
const preflights = routePlugin('preflights', [], async (app) => {
  app.options('/api/*', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, POST')
      .header('access-control-allow-headers', 'content-type, user-agent, range')
      .header('access-control-max-age', '600')
      .send(),
  );
});

/** Every body is read as JSON, whatever its declared type: a body that is not JSON is a 400. */
function jsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body as Buffer));
    } catch {
      const error = new Error('invalid JSON') as Error & { statusCode: number; code: string };
      error.statusCode = 400;
      error.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
      done(error, undefined);
      return;
    }
    done(null, value);
  });
}

/** The service as a fastify app, not yet listening. */
export async function createServiceApp(deps: ServiceDeps): Promise<ServiceApp> {
  const { settings, extractor, log } = deps;
  const now = deps.now ?? Date.now;
  const jobsDir = path.join(settings.workDir, 'jobs');
  const filesDir = settings.fileStoreDir ?? path.join(settings.workDir, 'files');
  await mkdir(jobsDir, { recursive: true });
  if (deps.cluster === undefined) {
    // Folders of jobs that an earlier run left behind belong to no job any more; only those go.
    for (const name of await readdir(jobsDir)) {
      if (TASK_ID.test(name)) await rm(path.join(jobsDir, name), { recursive: true, force: true });
    }
  }

  const stores: ServiceStores = {
    records:
      deps.stores?.records ??
      createMemoryJobRecords({ keepEndedMs: settings.jobKeepMs, maxAgeMs: 26 * 3_600_000, maxRecords: 20_000, now }),
    queue:
      deps.stores?.queue ??
      createMemoryQueues({
        inspection: settings.inspectConcurrency ?? settings.jobConcurrency,
        preparation: settings.jobConcurrency,
      }),
    offers:
      deps.stores?.offers ??
      createMemoryOfferIndex({ keepMs: Math.max(settings.fileTtlMs, 30 * 60_000), maxEntries: 10_000, now }),
    cache: deps.stores?.cache ?? createMemoryPreparedCache({ maxEntries: 10_000 }),
    fileIndex: deps.stores?.fileIndex ?? createMemoryFileIndex(),
    installs:
      deps.stores?.installs ??
      (await createFileInstallReports({ file: path.join(settings.workDir, 'installs.jsonl'), maxRecords: 100_000 })),
    budget: deps.stores?.budget ?? createMemoryBudgetLedger(),
    polls: deps.stores?.polls ?? createMemoryPollLedger({ maxEntries: 20_000, now }),
  };
  const files = new FileStore({
    dir: filesDir,
    index: stores.fileIndex,
    ttlMs: settings.fileTtlMs,
    now,
    log,
    ...(deps.cluster !== undefined ? { ledger: deps.cluster.ledger, removalGraceMs: 10_000 } : {}),
    // With the index in memory, the entries kept beside the files carry them over a restart.
    entriesOnDisk: deps.stores?.fileIndex === undefined,
  });
  if (deps.stores?.fileIndex === undefined) await files.init();
  const runner = createJobRunner({
    records: stores.records,
    queue: stores.queue,
    extractor,
    files,
    cache: stores.cache,
    offers: stores.offers,
    jobsDir,
    maxWaiting: deps.maxWaitingJobs ?? 1000,
    budget: stores.budget,
    polls: stores.polls,
    ...runnerLimits(settings),
    now,
    log,
  });
  const readiness = createReadiness({
    extractor,
    workDir: settings.workDir,
    log,
    retryMs: deps.readinessRetryMs ?? 30_000,
    ...(deps.cluster !== undefined ? { liveProblem: deps.cluster.liveProblem } : {}),
  });

  const headers = securityHeaderSets(deps.hsts ?? false);
  const rawHeaders = (raw: { url?: string }) => (isApiPath(raw.url ?? '') ? headers.api : headers.page);
  // Node checks the request time limit on this beat: a slow sender is cut soon after its limit.
  const serverOptions = {
    maxHeaderSize: MAX_HEADER_BYTES,
    connectionsCheckingInterval: Math.min(5_000, settings.requestTimeoutMs),
  };
  const app = Fastify({
    loggerInstance: log,
    childLoggerFactory: requestLogger,
    bodyLimit: MAX_BODY_BYTES,
    // At a stop idle connections go at once; transfers under way get the stop grace (see close).
    forceCloseConnections: 'idle',
    // Only until the whole request is in: a long download is an answer, which this never cuts.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    // Errors the router meets before any route, and a connection's own, leave as every other error.
    frameworkErrors: (error, request, reply) => {
      setRawHeaders(reply.raw, rawHeaders(request.raw));
      answerError(error, request, reply);
    },
    clientErrorHandler: answerClientError,
    // Only the named balancers may say who the client is.
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy } : {}),
    ...(deps.https ? { https: { ...deps.https, ...serverOptions } } : { http: serverOptions }),
    // Values are checked as sent: a number is not a link.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false }, plugins: [textLimits] },
    // A refusal names the member in a user's words; routes give their own texts.
    schemaErrorFormatter: refusals(),
  });
  app.server.headersTimeout = settings.requestTimeoutMs;
  app.server.maxConnections = settings.maxConnections;

  routeSecurityHeaders(app, headers);
  jsonBodies(app);
  installErrorHandling(app, (request) => rawHeaders(request.raw));
  await app.register(rateLimit, {
    global: false,
    // One IPv6 client holds a whole /64 (mapped IPv4 counts as IPv4): said here, not left to a default.
    ipv6Subnet: 64,
    ...(deps.cluster !== undefined
      ? { redis: deps.cluster.rateLimitRedis, nameSpace: 'kavtor-rate-', skipOnError: true }
      : {}),
  });

  await app.register(serviceParts, {
    settings,
    extractor,
    acceptLink: deps.acceptLink,
    runner,
    files,
    releases: createReleaseCatalogue(settings.releasesDir),
    installs: stores.installs,
    offers: stores.offers,
    readiness,
    now,
  });
  for (const plugin of deps.plugins ?? []) {
    // Not encapsulated: its hooks stand in front of the routes below.
    await app.register(fp(plugin, { fastify: '5.x', dependencies: [PARTS_PLUGIN] }));
  }
  // One plugin per route family, on the app itself: the hooks and the error handler above are theirs.
  for (const routes of [preflights, statusRoutes, updateRoutes, installRoutes, jobRoutes, fileRoutes]) {
    await app.register(routes);
  }
  // Answers no route claims (the built app, unknown paths) get theirs on the raw response, which
  // the pages are written to; in a plugin of their own, so the routes above do not pay for it.
  await app.register(async (pages) => {
    pages.addHook('onRequest', (request, reply, done) => {
      setRawHeaders(reply.raw, rawHeaders(request.raw));
      done();
    });
    // Without a prefix: the not-found handler covers every path.
    await appRoutes(pages);
  });

  const sweep = async () => {
    if (deps.cluster !== undefined && !(await deps.cluster.sweepLock())) return;
    await stores.records.sweep();
    await files.sweep();
  };
  let sweeper: NodeJS.Timeout | null = null;
  return {
    app,
    files,
    runner,
    readiness,
    sweep,
    async start() {
      sweeper = setInterval(
        () => {
          sweep().catch((error: unknown) => log.error({ err: error }, 'sweep failed'));
        },
        Math.min(SWEEP_EVERY_MS, settings.jobKeepMs),
      );
      sweeper.unref();
      void readiness.start();
    },
    async close() {
      if (sweeper !== null) clearInterval(sweeper);
      readiness.close();
      await stores.queue.close();
      // New connections and requests are refused from here on; transfers under way may finish.
      const closing = app.close();
      // A kept-alive connection whose transfer ended goes as soon as it is idle.
      const idle = setInterval(() => app.server.closeIdleConnections(), 100);
      const grace = setTimeout(() => app.server.closeAllConnections(), settings.stopGraceMs);
      await closing;
      clearInterval(idle);
      clearTimeout(grace);
    },
  };
}
