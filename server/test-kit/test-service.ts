import { mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ServiceStores } from '../http/app';
import { type RunningService, startService } from '../http/start';
import { loadSettings, type ServiceSettings } from '../settings';
import { type LogLine, recordingLogger } from './recording-logger';
import { TestExtractor, testAcceptLink } from './test-extractor';

export interface TestService {
  base: string;
  running: RunningService;
  extractor: TestExtractor;
  settings: ServiceSettings;
  workDir: string;
  logLines: LogLine[];
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
}

/** The real service over plain HTTP on a free port, with the test extractor and a movable clock. */
export async function startTestService(
  overrides: Partial<ServiceSettings> = {},
  stores: Partial<ServiceStores> = {},
  setUp: (extractor: TestExtractor) => void = () => {},
  maxWaitingJobs = 1000,
): Promise<TestService> {
  // A folder the caller names is the caller's: it is used, and left as it is at the close.
  let made: string | null = null;
  let workDir = overrides.workDir;
  if (workDir === undefined) {
    made = await mkdtemp(path.join(tmpdir(), 'kavtor-service-'));
    workDir = made;
  }
  const settings: ServiceSettings = {
    ...loadSettings({}),
    port: 0,
    workDir,
    distDir: path.join(workDir, 'no-dist'),
    releasesDir: null,
    tls: { kind: 'off' },
    ...overrides,
  };
  const extractor = new TestExtractor();
  setUp(extractor);
  const log = recordingLogger();
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const running = await startService({
    settings,
    extractor,
    acceptLink: testAcceptLink,
    log,
    now: () => clock.now,
    stores,
    readinessRetryMs: 50,
    maxWaitingJobs,
  });
  return {
    base: `http://127.0.0.1:${running.port}`,
    running,
    extractor,
    settings,
    workDir,
    logLines: log.lines,
    clock,
    async close() {
      await running.close();
      // A job cut off by the close may still be removing its own folder.
      if (made !== null) await rm(made, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** A test service for the length of `body`. */
export async function withTestService(
  overrides: Parameters<typeof startTestService>[0],
  body: (t: TestService) => Promise<void>,
): Promise<void> {
  const t = await startTestService(overrides);
  try {
    await body(t);
  } finally {
    await t.close();
  }
}

export async function postJson(base: string, route: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

export async function getJson(base: string, route: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${base}${route}`);
  return { status: response.status, body: await response.json() };
}

type Status = { state: string; status: string; percent?: number; video?: unknown; download_url?: string };

/** Polls a job until it leaves PROGRESS. */
export async function finalStatus(base: string, statusRoute: string, id: string): Promise<Status> {
  for (let i = 0; i < 1000; i++) {
    const { status, body } = await getJson(base, `${statusRoute}/${id}`);
    if (status !== 200) throw new Error(`status ${status}: ${JSON.stringify(body)}`);
    if ((body as Status).state !== 'PROGRESS') return body as Status;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the job never ended');
}

/** Inspects a link, then prepares one of its offers; gives the final preparation status. */
export async function inspectAndPrepare(
  base: string,
  url: string,
  mediaType = 'audio',
  quality = '128',
): Promise<{ inspection: Status; preparation: Status; preparationId: string }> {
  const started = await postJson(base, '/api/inspect', { url, page_context: 'homepage' });
  const inspection = await finalStatus(base, '/api/inspect-status', (started.body as { task_id: string }).task_id);
  const video = inspection.video as { url: string };
  const prep = await postJson(base, '/api/download', {
    url: video?.url ?? url,
    page_context: 'homepage',
    media_type: mediaType,
    quality,
  });
  if (prep.status !== 200) throw new Error(`download ${prep.status}: ${JSON.stringify(prep.body)}`);
  const preparationId = (prep.body as { task_id: string }).task_id;
  return { inspection, preparation: await finalStatus(base, '/api/check-status', preparationId), preparationId };
}

/** One request with the target sent exactly as written (fetch would resolve dot segments first). */
export function rawRequest(
  base: string,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Bytes written to a fresh connection as they are; everything the service sends back until it closes. */
export function rawSocket(base: string, text: string, limitMs = 5_000): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), limitMs);
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

/** Open descriptors of this process (the service runs in it) that point at `file`. */
export async function openDescriptorsOf(file: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    if ((await readlink(`/proc/self/fd/${fd}`).catch(() => '')) === file) count += 1;
  }
  return count;
}
