// The service as the browser tests and the benches meet it: the real service, embedded, over
// the dev certificate, with the sample extractor and the hostile replies.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServiceLogger } from '../log';
import { runService } from '../run-service';
import { sampleParts } from '../sample/sample-parts';
import { type HostileOptions, hostileReplies } from './hostile-plugin';

export interface SampleService {
  /** e.g. https://localhost:8443/ */
  url: string;
  port: number;
  /** The PEM certificate presented, to trust it as a CA in clients. */
  cert: string;
  close(): Promise<void>;
}

export interface SampleServiceOptions extends HostileOptions {
  /** 0 picks a free one. */
  port: number;
  distDir: string;
  /** Time per job stage; default 1000 ms, as `npm run dev-service`. */
  jobStepMs?: number;
  /** Further settings, as variables. */
  env?: Record<string, string>;
}

export async function startSampleService(options: SampleServiceOptions): Promise<SampleService> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'kavtor-sample-service-'));
  let started: Awaited<ReturnType<typeof runService>>;
  try {
    started = await runService(sampleParts, {
      env: {
        KAVTOR_EXTRACTOR: 'sample',
        PORT: String(options.port),
        KAVTOR_TLS: 'dev',
        KAVTOR_DIST: options.distDir,
        KAVTOR_WORK_DIR: workDir,
        // One browser starts every test's jobs, far more than a person would in a minute.
        KAVTOR_RATE_LIMIT: '100000',
        ...(options.jobStepMs !== undefined ? { KAVTOR_JOB_STEP_MS: String(options.jobStepMs) } : {}),
        ...options.env,
      },
      log: createServiceLogger(process.env.LOG_LEVEL || 'error'),
      plugins: [hostileReplies(options)],
    });
  } catch (error) {
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
  const running = started.running;
  if (running === null || running.cert === null) throw new Error('the sample service runs embedded, over HTTPS');
  return {
    url: running.url,
    port: running.port,
    cert: running.cert,
    async close() {
      await started.stop();
      await rm(workDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
