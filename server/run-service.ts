// Start-up shared by every way of running the service: settings, the logger, the parts the
// composition root wires in, then HTTP. The composition root (main) only chooses those parts.
import { apiNodeParts, startWorker } from './cluster/node';
import type { Extractor } from './extract/extractor';
import type { ServicePlugin } from './http/app';
import type { AcceptLink } from './http/context';
import { type RunningService, startService } from './http/start';
import { createServiceLogger, type Logger } from './log';
import { checkSettingPaths, describeSettings, loadSettings, type ServiceSettings, SettingsError } from './settings';

export interface WiredParts {
  extractor: Extractor;
  acceptLink: AcceptLink;
  /** Stops what the parts started (the egress guard); called after HTTP has closed. */
  close?: () => Promise<void>;
  /** Routes and hooks of the parts' own (the sample service's dev routes). */
  plugins?: ServicePlugin[];
}

export type Wiring = (context: {
  settings: ServiceSettings;
  log: Logger;
  env: Readonly<Record<string, string | undefined>>;
}) => Promise<WiredParts>;

export interface StartedService {
  /** null on a worker, which answers no requests. */
  running: RunningService | null;
  settings: ServiceSettings;
  stop(): Promise<void>;
}

/** A stop was asked for while the service was starting; what had started is closed again. */
export class StoppedWhileStarting extends Error {
  constructor() {
    super('the service was stopped while starting');
    this.name = 'StoppedWhileStarting';
  }
}

export async function runService(
  wire: Wiring,
  options: {
    env?: Readonly<Record<string, string | undefined>>;
    log?: Logger;
    /** The clock for expiry; Date.now unless a test moves it. */
    now?: () => number;
    /** A test's own plugins (the hostile replies), beside the parts' own. */
    plugins?: ServicePlugin[];
    /** Asks to stop while starting: the start ends at its next step with StoppedWhileStarting. */
    signal?: AbortSignal;
  } = {},
): Promise<StartedService> {
  const started = await startAll(wire, options);
  if (options.signal?.aborted) {
    await started.stop();
    throw new StoppedWhileStarting();
  }
  return started;
}

async function startAll(wire: Wiring, options: Parameters<typeof runService>[1] & {}): Promise<StartedService> {
  const env = options.env ?? process.env;
  const settings = loadSettings(env);
  await checkSettingPaths(settings);
  const log = options.log ?? createServiceLogger();
  log.info({ settings: describeSettings(settings) }, 'starting the Kavtor service');
  const parts = await wire({ settings, log, env });
  if (options.signal?.aborted) {
    await parts.close?.();
    throw new StoppedWhileStarting();
  }
  let stopping: Promise<void> | null = null;
  if (settings.role === 'worker') {
    let worker: Awaited<ReturnType<typeof startWorker>>;
    try {
      worker = await startWorker(settings, parts.extractor, log, parts.acceptLink);
    } catch (error) {
      await parts.close?.();
      throw error;
    }
    log.info({ role: settings.role, pid: process.pid }, 'the Kavtor worker is taking jobs');
    return {
      running: null,
      settings,
      stop() {
        stopping ??= worker.close().then(() => parts.close?.());
        return stopping;
      },
    };
  }
  let running: RunningService;
  let cluster: Awaited<ReturnType<typeof apiNodeParts>> | null = null;
  try {
    cluster = settings.role === 'api' ? await apiNodeParts(settings, log, parts.acceptLink) : null;
    running = await startService({
      settings,
      extractor: parts.extractor,
      acceptLink: parts.acceptLink,
      log,
      plugins: [...(parts.plugins ?? []), ...(options.plugins ?? [])],
      ...(cluster !== null ? { stores: cluster.stores, cluster: cluster.cluster } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
  } catch (error) {
    await cluster?.close();
    await parts.close?.();
    throw error;
  }
  log.info({ url: running.url, role: settings.role }, 'the Kavtor service is listening');
  return {
    running,
    settings,
    stop() {
      stopping ??= running
        .close()
        .then(() => cluster?.close())
        .then(() => parts.close?.());
      return stopping;
    },
  };
}

/** For a command: a clear line and exit code 1 on a bad start, a clean stop on SIGINT/SIGTERM. */
export async function runServiceFromCommandLine(
  wire: Wiring,
  options: Omit<Parameters<typeof runService>[1] & {}, 'log' | 'signal'> = {},
): Promise<void> {
  // A stop asked for while starting ends the start cleanly instead of killing the process mid-way.
  const stopAsked = new AbortController();
  const ask = (): void => stopAsked.abort();
  process.once('SIGINT', ask);
  process.once('SIGTERM', ask);
  const log = createServiceLogger();
  let started: StartedService;
  try {
    started = await runService(wire, { ...options, log, signal: stopAsked.signal });
  } catch (error) {
    if (stopAsked.signal.aborted) {
      // A start that failed after the stop was asked may have failed because of it (its tools got the signal too).
      const problem =
        error instanceof StoppedWhileStarting ? undefined : String((error as Error)?.message).slice(0, 300);
      log.info(problem === undefined ? {} : { problem }, 'the Kavtor service was stopped while starting');
      process.exit(0);
    }
    const code = (error as NodeJS.ErrnoException).code;
    // One problem, one line: a container's log shows it whole.
    if (error instanceof SettingsError) {
      console.error(error.problems.length === 1 ? `Invalid setting: ${error.problems[0]}` : error.message);
    } else if (code === 'EADDRINUSE') console.error('That port is already in use; choose another with PORT=…');
    else console.error(`The service could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  if (started.running === null) console.log(`Kavtor worker ${process.pid} is taking jobs. Press Ctrl+C to stop.`);
  else console.log(`Kavtor is running at ${started.running.url}`);
  if (started.settings.tls.kind === 'dev') {
    console.log(
      'The certificate is signed by the local authority in .dev-certs: trust it once with `npm run trust-dev-ca`. Press Ctrl+C to stop.',
    );
  }
  const stop = (): void => {
    void started.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  if (stopAsked.signal.aborted) stop();
  else stopAsked.signal.addEventListener('abort', stop, { once: true });
}
