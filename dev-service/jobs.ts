import { randomUUID } from 'node:crypto';

export type JobKind = 'inspection' | 'preparation';

export interface JobStage {
  status: string;
  percent: number;
}

export interface JobPlan {
  /** Shown one after another, one step each (the first one and a half). */
  stages: readonly JobStage[];
  /** Index of the stage at which the job stops advancing for good, or null. */
  stallAt: number | null;
  /** Called once after the last stage; gives the final status reply. */
  finish(): Record<string, unknown>;
}

interface Job {
  kind: JobKind;
  plan: JobPlan;
  reply: Record<string, unknown>;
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
  status(kind: JobKind, id: string): Record<string, unknown> | null {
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
    const delay = index === 0 ? this.limits.stepMs * 1.5 : this.limits.stepMs;
    job.timer = setTimeout(() => this.#enterStage(job, index + 1), delay);
    job.timer.unref();
  }

  #drop(id: string): void {
    const job = this.#jobs.get(id);
    if (job?.timer) clearTimeout(job.timer);
    this.#jobs.delete(id);
  }
}
