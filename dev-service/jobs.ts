import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

export type JobKind = 'inspection' | 'preparation';

export interface JobStage {
  status: string;
  percent: number;
}

/** A status reply: a JSON object, or one written by hand (a hostile reply no JSON writer makes). */
export type JobReply = Record<string, unknown> | ((res: ServerResponse) => void);

export interface JobPlan {
  /** Shown one after another, one step each (the first one and a half). */
  stages: readonly JobStage[];
  /** Index of the stage at which the job stops advancing for good, or null. */
  stallAt: number | null;
  /** Time per stage; the store's own step when null or left out. */
  stepMs?: number | null;
  /** Called once after the last stage; gives the final status reply. */
  finish(): JobReply;
}

interface Job {
  kind: JobKind;
  plan: JobPlan;
  reply: JobReply;
  timer: NodeJS.Timeout | null;
  createdAt: number;
  finishedAt: number | null;
}

export interface JobStoreLimits {
  stepMs: number;
  /** How long a finished job can still be polled. */
  keepFinishedMs: number;
  /** Upper bound for any job, stalled ones included. */
  maxAgeMs: number;
  maxJobs: number;
}

/** Jobs kept in memory and advanced by real timers, one stage per step. */
export class JobStore {
  readonly #jobs = new Map<string, Job>();

  constructor(readonly limits: JobStoreLimits) {}

  start(kind: JobKind, plan: JobPlan): string {
    while (this.#jobs.size >= this.limits.maxJobs) {
      const oldest = this.#jobs.keys().next().value;
      if (oldest === undefined) break;
      this.#drop(oldest);
    }
    const id = randomUUID();
    const job: Job = { kind, plan, reply: {}, timer: null, createdAt: Date.now(), finishedAt: null };
    this.#jobs.set(id, job);
    this.#enterStage(job, 0);
    return id;
  }

  /** The job's present status reply, or null when no job of that kind has the id. */
  status(kind: JobKind, id: string): JobReply | null {
    const job = this.#jobs.get(id);
    return job !== undefined && job.kind === kind ? job.reply : null;
  }

  get size(): number {
    return this.#jobs.size;
  }

  sweep(now = Date.now()): void {
    for (const [id, job] of this.#jobs) {
      const finishedLongAgo = job.finishedAt !== null && now - job.finishedAt > this.limits.keepFinishedMs;
      if (finishedLongAgo || now - job.createdAt > this.limits.maxAgeMs) this.#drop(id);
    }
  }

  close(): void {
    for (const id of [...this.#jobs.keys()]) this.#drop(id);
  }

  #enterStage(job: Job, index: number): void {
    const stage = job.plan.stages[index];
    if (stage === undefined) {
      job.timer = null;
      job.reply = job.plan.finish();
      job.finishedAt = Date.now();
      return;
    }
    job.reply = { state: 'PROGRESS', status: stage.status, percent: stage.percent };
    if (job.plan.stallAt === index) {
      job.timer = null;
      return;
    }
    // Half a step more at first, so that a client polling once per step sees every stage.
    const step = job.plan.stepMs ?? this.limits.stepMs;
    const delay = index === 0 ? step * 1.5 : step;
    job.timer = setTimeout(() => this.#enterStage(job, index + 1), delay);
    job.timer.unref();
  }

  #drop(id: string): void {
    const job = this.#jobs.get(id);
    if (job?.timer) clearTimeout(job.timer);
    this.#jobs.delete(id);
  }
}
