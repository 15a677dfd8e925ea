// Jobs of a cluster on BullMQ: one queue for link checks, one for preparations. The BullMQ job is
// the record: its progress while it runs, its return value once it ended, so any API node answers
// a poll with one read. A worker that dies mid-job has its job taken over by another worker once
// (BullMQ's stalled-job check); a second death ends it in FAILURE with a user's text.
import { type Job, Queue, WaitingError, Worker } from 'bullmq';
import type { Redis } from 'ioredis';
import type { InspectedVideo } from '../extract/extractor';
import type { AcceptLink } from '../http/context';
import { isObject } from '../json-object';
import type { Logger } from '../log';
import { type JobProcessor, type JobQueue, StoreUnavailable } from './job-queue';
import type { JobKind, JobRecord, JobRecordStore } from './job-records';
import { JOB_TEXTS } from './job-runner';
import { downloadUrlFromStored, inputFromStored, videoFromStored } from './stored-values';

export const QUEUE_NAMES: Record<JobKind, string> = {
  inspection: 'kavtor-inspections',
  preparation: 'kavtor-preparations',
};
const KINDS: readonly JobKind[] = ['inspection', 'preparation'];

export const CLUSTER_JOB_TEXTS = {
  interrupted: 'The service was interrupted twice while working on this. Please try again.',
  lost: 'The service lost track of this job. Please try again.',
} as const;

export interface BullJobsOptions {
  /** For the queues; an API node's fails fast (no offline queue), a worker's waits for Redis. */
  redis: Redis;
  /** Present on a worker: its connection (BullMQ needs `maxRetriesPerRequest: null`) and concurrencies. */
  worker?: {
    connection: Redis;
    inspectConcurrency: number;
    prepareConcurrency: number;
    lockMs: number;
  };
  /** The link rules: a link read back from Redis passes them again before it is run or answered. */
  acceptLink: AcceptLink;
  /** How long an ended job's result is kept. */
  keepEndedMs: number;
  log: Logger;
}

export interface BullJobs {
  records: JobRecordStore;
  queue: JobQueue;
  /** True while the queues' Redis answers. */
  connected(): boolean;
}

interface Progress {
  status: string;
  percent: number;
}

/** What an ended job returns: the end of its record. */
interface Ending {
  state: 'SUCCESS' | 'FAILURE';
  status: string;
  video?: InspectedVideo;
  downloadUrl?: string;
}

const text = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value.slice(0, 300) : fallback;

/** The fields of a BullMQ job that make its record. */
interface JobFields {
  id: string;
  timestamp: number;
  finishedOn?: number;
  returnvalue: unknown;
  failedReason?: string;
  progress: unknown;
}

function parsed(text: string | undefined): unknown {
  if (text === undefined || text.length > 1_000_000) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// Both queues' job hashes and the answer kept apart, in one round trip (nil would end Lua's list).
const READ_JOB = `return { redis.call('HGETALL', KEYS[1]), redis.call('HGETALL', KEYS[2]), redis.call('GET', KEYS[3]) or false }`;

/** A flat HGETALL reply as an object; anything else as an empty one. */
function pairs(reply: unknown): Record<string, string> {
  const hash: Record<string, string> = {};
  if (!Array.isArray(reply)) return hash;
  for (let at = 0; at + 1 < reply.length; at += 2) {
    const [key, value] = [reply[at], reply[at + 1]];
    if (typeof key === 'string' && typeof value === 'string') hash[key] = value;
  }
  return hash;
}

/** A job's fields from its hash as Redis holds it; null when there is no such job. */
function fieldsOfHash(id: string, hash: Record<string, string>): JobFields | null {
  if (hash.timestamp === undefined) return null;
  const finishedOn = Number(hash.finishedOn);
  return {
    id,
    timestamp: Number(hash.timestamp),
    ...(Number.isFinite(finishedOn) && finishedOn > 0 ? { finishedOn } : {}),
    returnvalue: parsed(hash.returnvalue),
    ...(typeof hash.failedReason === 'string' ? { failedReason: hash.failedReason } : {}),
    progress: parsed(hash.progress),
  };
}

/** A record from a BullMQ job as Redis holds it; nothing in it is taken on trust. */
export function recordOfJob(kind: JobKind, job: JobFields, acceptLink: AcceptLink): JobRecord {
  const base = {
    id: String(job.id),
    kind,
    createdAt: Number.isFinite(job.timestamp) ? job.timestamp : 0,
    endedAt: null as number | null,
  };
  const finishedOn = typeof job.finishedOn === 'number' && Number.isFinite(job.finishedOn) ? job.finishedOn : null;
  if (finishedOn !== null) {
    const ending = job.returnvalue as unknown;
    if (typeof job.failedReason === 'string' && job.failedReason !== '') {
      // Only BullMQ fails a job (our own failures return an ending): a worker died too often.
      const status = /stalled/i.test(job.failedReason) ? CLUSTER_JOB_TEXTS.interrupted : CLUSTER_JOB_TEXTS.lost;
      return { ...base, state: 'FAILURE', status, percent: 0, endedAt: finishedOn };
    }
    if (isObject(ending) && ending.state === 'SUCCESS') {
      const record: JobRecord = {
        ...base,
        state: 'SUCCESS',
        status: JOB_TEXTS.done,
        percent: 100,
        endedAt: finishedOn,
      };
      const video = kind === 'inspection' ? videoFromStored(ending.video, acceptLink) : null;
      const downloadUrl = kind === 'preparation' ? downloadUrlFromStored(ending.downloadUrl) : null;
      if (video !== null) record.video = video;
      else if (downloadUrl !== null) record.downloadUrl = downloadUrl;
      else return { ...base, state: 'FAILURE', status: CLUSTER_JOB_TEXTS.lost, percent: 0, endedAt: finishedOn };
      return record;
    }
    const fallback = kind === 'inspection' ? JOB_TEXTS.inspectionFailed : JOB_TEXTS.preparationFailed;
    return {
      ...base,
      state: 'FAILURE',
      status: text(isObject(ending) ? ending.status : null, fallback),
      percent: 0,
      endedAt: finishedOn,
    };
  }
  const progress = isObject(job.progress) ? job.progress : {};
  const percent = typeof progress.percent === 'number' && Number.isFinite(progress.percent) ? progress.percent : 0;
  return {
    ...base,
    state: 'PROGRESS',
    status: text(progress.status, JOB_TEXTS.waiting),
    percent: Math.min(Math.max(percent, 0), 100),
  };
}

export function createBullJobs(options: BullJobsOptions): BullJobs {
  const { redis, log, keepEndedMs } = options;
  const keep = { age: Math.ceil(keepEndedMs / 1000) };
  const queues = Object.fromEntries(
    KINDS.map((kind) => {
      const queue = new Queue(QUEUE_NAMES[kind], {
        connection: redis,
        // Nobody reads the event stream, and its events name jobs and carry their results, which
        // would outlive the jobs' own records there.
        streams: { events: { maxLen: 0 } },
        defaultJobOptions: { attempts: 1, removeOnComplete: keep, removeOnFail: keep },
      });
      queue.on('error', (error) => log.warn({ err: error, queue: kind }, 'queue connection trouble'));
      return [kind, queue];
    }),
  ) as Record<JobKind, Queue>;
  // Ended answers without a queued job (a preparation answered from the cache).
  const answerKey = (id: string) => `kavtor:answer:${id}`;
  /** Jobs this worker runs: their BullMQ job, and their ending once the runner wrote it. */
  const active = new Map<string, { job: Job; ending: Ending | null }>();
  const controllers = new Set<AbortController>();
  const workers: Worker[] = [];
  let stopping = false;

  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw new StoreUnavailable(error);
    }
  };

  const records: JobRecordStore = {
    async put(record) {
      const running = active.get(record.id);
      if (running !== undefined) {
        if (record.state === 'PROGRESS') {
          const progress: Progress = { status: record.status, percent: record.percent };
          await running.job.updateProgress(progress as unknown as object);
        } else {
          running.ending = {
            state: record.state,
            status: record.status,
            ...(record.video !== undefined ? { video: record.video } : {}),
            ...(record.downloadUrl !== undefined ? { downloadUrl: record.downloadUrl } : {}),
          };
        }
        return;
      }
      // A waiting record is the queued job itself; only an ending without a job is kept apart.
      if (record.state === 'PROGRESS') return;
      await guarded(() => redis.set(answerKey(record.id), JSON.stringify(record), 'PX', keepEndedMs));
    },
    async get(id) {
      // One command, whichever queue the job is in: polls are most of the traffic.
      const answers = await guarded(
        () =>
          redis.eval(READ_JOB, 3, ...KINDS.map((kind) => queues[kind].toKey(id)), answerKey(id)) as Promise<unknown>,
      );
      if (!Array.isArray(answers)) return null;
      for (const [at, kind] of KINDS.entries()) {
        const fields = fieldsOfHash(id, pairs(answers[at]));
        if (fields !== null) return recordOfJob(kind, fields, options.acceptLink);
      }
      const answer = answers[KINDS.length];
      const found = parsed(typeof answer === 'string' ? answer : undefined);
      if (!isObject(found) || (found.kind !== 'inspection' && found.kind !== 'preparation')) return null;
      return recordOfJob(
        found.kind,
        {
          id,
          timestamp: Number(found.createdAt),
          finishedOn: Number(found.endedAt),
          returnvalue: found,
          progress: null,
        },
        options.acceptLink,
      );
    },
    async sweep() {
      // BullMQ trims old results only as new jobs end; this catches the rest.
      for (const queue of Object.values(queues)) {
        await queue.clean(keepEndedMs, 1000, 'completed');
        await queue.clean(keepEndedMs, 1000, 'failed');
      }
    },
  };

  const queue: JobQueue = {
    async add(job) {
      if (redis.status !== 'ready') throw new StoreUnavailable();
      await guarded(() => queues[job.input.kind].add(job.input.kind, job.input, { jobId: job.id }));
    },
    process(processor: JobProcessor) {
      const worker = options.worker;
      if (worker === undefined) return;
      for (const kind of KINDS) {
        const handler = async (job: Job, token?: string) => {
          const id = String(job.id);
          const input = inputFromStored(kind, job.data, options.acceptLink);
          if (input === null) {
            log.error({ task: id, kind }, 'a queued job carries no usable input');
            return { state: 'FAILURE', status: CLUSTER_JOB_TEXTS.lost } satisfies Ending;
          }
          const entry = { job, ending: null as Ending | null };
          active.set(id, entry);
          const controller = new AbortController();
          controllers.add(controller);
          log.info({ task: id, kind, attempt: job.attemptsStarted, stalls: job.stalledCounter }, 'job taken');
          try {
            await processor({ id, input }, controller.signal);
          } finally {
            controllers.delete(controller);
            active.delete(id);
          }
          if (stopping && token !== undefined && entry.ending?.state !== 'SUCCESS') {
            // A worker that is being stopped hands its job back whole: another worker takes it.
            // (Its tools may have had the same signal and failed for that alone.)
            await job.moveToWait(token);
            log.info({ task: id, kind }, 'job handed back to the queue');
            throw new WaitingError();
          }
          return entry.ending ?? ({ state: 'FAILURE', status: CLUSTER_JOB_TEXTS.lost } satisfies Ending);
        };
        const taken = new Worker(QUEUE_NAMES[kind], handler, {
          connection: worker.connection,
          concurrency: kind === 'inspection' ? worker.inspectConcurrency : worker.prepareConcurrency,
          lockDuration: worker.lockMs,
          stalledInterval: Math.max(Math.floor(worker.lockMs / 2), 250),
          // Taken over once after a worker died; the second death fails the job.
          maxStalledCount: 1,
          removeOnComplete: keep,
          removeOnFail: keep,
        });
        taken.on('error', (error) => log.warn({ err: error, queue: kind }, 'worker connection trouble'));
        taken.on('failed', (job, error) => {
          if (job !== undefined) log.warn({ task: job.id, kind, reason: error?.message }, 'job failed in the queue');
        });
        workers.push(taken);
      }
    },
    async waiting() {
      if (redis.status !== 'ready') throw new StoreUnavailable();
      return guarded(async () => {
        let total = 0;
        for (const kind of KINDS) total += await queues[kind].getWaitingCount();
        return total;
      });
    },
    async withdraw(kind, id) {
      return guarded(async () => (await queues[kind].remove(id)) === 1);
    },
    async close() {
      stopping = true;
      // Closing first, so that no worker takes a job (not even one just handed back) from here on.
      const closing = workers.map((worker) => worker.close());
      for (const controller of controllers) controller.abort(new Error('The service is stopping.'));
      await Promise.allSettled(closing);
      await Promise.allSettled(Object.values(queues).map((each) => each.close()));
    },
  };

  return { records, queue, connected: () => redis.status === 'ready' };
}
