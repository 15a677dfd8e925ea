// Every setting of the service: its variable, default, meaning and check, in one table that the
// README repeats. Invalid values stop the start with a message naming the variable.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  absolute,
  cidrList,
  duration,
  nonEmpty,
  ok,
  type Parsed,
  problem,
  proxyUrl,
  redisUrl,
  releaseHost,
  size,
  wholeNumber,
} from './settings-parsing';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const serviceRoles = ['embedded', 'api', 'worker'] as const;
export type ServiceRole = (typeof serviceRoles)[number];

export type TlsSetting =
  { kind: 'dev'; certDir: string } | { kind: 'files'; certFile: string; keyFile: string } | { kind: 'off' };

export interface ServiceSettings {
  port: number;
  host: string;
  role: ServiceRole;
  workDir: string;
  distDir: string;
  /** null: no update is ever offered. */
  releasesDir: string | null;
  fileTtlMs: number;
  diskBudgetBytes: number;
  jobConcurrency: number;
  inspectTimeoutMs: number;
  prepareTimeoutMs: number;
  maxFileSizeBytes: number;
  /** "managed": the service's own verified copy, kept current; else the program to run as it is. */
  ytdlpPath: string;
  ytdlpChannel: 'stable' | 'nightly';
  /** Base address of the release host, laid out as GitHub's releases are. */
  ytdlpReleases: string;
  /** How often the managed copy is checked for a newer release; null: never (no request at all). */
  ytdlpUpdateMs: number | null;
  /** Tests only: the OpenPGP key that signs the local release host's sums; refused in production. */
  testReleaseKey: string | null;
  /** Tests only: the certificate the local release host is trusted by; refused in production. */
  testReleaseCa: string | null;
  ffmpegPath: string;
  /** Path of a Netscape cookies file; the path may be logged, its content never. */
  cookiesFile: string | null;
  /** May carry a password: logged only through `describeSettings`. */
  upstreamProxy: string | null;
  /** 'sample': the sample extractor answers every link with a sample clip; no yt-dlp is run. */
  extractor: 'ytdlp' | 'sample';
  /** 'on': yt-dlp and ffmpeg run in a network namespace whose only way out is the egress guard. */
  sandbox: 'on' | 'off';
  /** Each yt-dlp, ffmpeg and JavaScript runtime process may use this much memory (its data segment). */
  childMemoryBytes: number;
  /** Raw `host:port` list; the link rules parse and police it. */
  testHosts: string;
  /** Job starts (checks and preparations) per client address per minute. */
  jobsPerClientPerMinute: number;
  /** api and worker roles: the Redis every node shares; may carry a password (logged masked). */
  redisUrl: string | null;
  /** api and worker roles: the directory of prepared files every node mounts at this path. */
  fileStoreDir: string | null;
  /** Link checks at once (their line is apart from the preparations'); null: as many as `jobConcurrency`. */
  inspectConcurrency: number | null;
  /** A job still waiting for a slot (or a worker) this long ends in FAILURE. */
  queueWaitMs: number;
  /** A preparation whose polls have stopped this long is stopped, since nobody waits for it. */
  unwatchedMs: number;
  /** At a stop, file transfers under way may go on this long before their connections are closed. */
  stopGraceMs: number;
  /** How long an ended job's result answers its polls. */
  jobKeepMs: number;
  /** A worker's lock on a running job; a worker silent for this long has its job taken over. */
  jobLockMs: number;
  /** Addresses (or CIDR ranges) of the balancers allowed to name the client in X-Forwarded-For. */
  trustProxy: string[];
  /** Time a client has to send a whole request, head and body; answers are not counted. */
  requestTimeoutMs: number;
  /** A connection with no bytes either way for this long is closed. */
  idleTimeoutMs: number;
  /** Open client connections at once; more are closed as they arrive. */
  maxConnections: number;
  /** CIDR ranges the egress guard refuses as it refuses private ones. */
  egressDeny: string[];
  tls: TlsSetting;
}

export interface SettingRow {
  name: string;
  default: string;
  meaning: string;
}

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

interface Field<K extends keyof ServiceSettings> extends SettingRow {
  key: K;
  parse(text: string): Parsed<ServiceSettings[K]>;
  fallback(): ServiceSettings[K];
}

/** Only named balancers: trusting every peer would let any client choose its own address. */
const trustedProxies = cidrList('KAVTOR_TRUST_PROXY', true);

// biome-ignore lint/suspicious/noExplicitAny: a heterogeneous table, each row checked by its own key
const FIELDS: Field<any>[] = [
  {
    key: 'port',
    name: 'PORT',
    default: '8443',
    meaning: 'port to listen on',
    parse: wholeNumber('PORT', 0, 65535),
    fallback: () => 8443,
  },
  {
    key: 'host',
    name: 'HOST',
    default: '127.0.0.1',
    meaning: 'address to listen on (0.0.0.0 for every interface)',
    parse: nonEmpty('HOST'),
    fallback: () => '127.0.0.1',
  },
  {
    key: 'role',
    name: 'KAVTOR_ROLE',
    default: 'embedded',
    meaning:
      'embedded: one process serves the app and the API and runs the jobs; api: answers requests, holds no state; worker: runs the jobs of the queues',
    parse: (text: string): Parsed<ServiceRole> =>
      (serviceRoles as readonly string[]).includes(text)
        ? ok(text as ServiceRole)
        : problem('KAVTOR_ROLE', 'embedded, api or worker', text),
    fallback: () => 'embedded',
  },
  {
    key: 'workDir',
    name: 'KAVTOR_WORK_DIR',
    default: '<repo>/.work',
    meaning:
      "prepared files, job folders, installation reports and, in private/, yt-dlp's homes and the egress guard's socket",
    parse: absolute,
    fallback: () => path.join(repoRoot, '.work'),
  },
  {
    key: 'distDir',
    name: 'KAVTOR_DIST',
    default: '<repo>/dist',
    meaning: 'the built app to serve',
    parse: absolute,
    fallback: () => path.join(repoRoot, 'dist'),
  },
  {
    key: 'releasesDir',
    name: 'KAVTOR_RELEASES_DIR',
    default: 'none (no update offered)',
    meaning: 'Android packages named <versionCode>-<versionName>.apk, offered as updates',
    parse: absolute,
    fallback: () => null,
  },
  {
    key: 'fileTtlMs',
    name: 'KAVTOR_FILE_TTL',
    default: '30m',
    meaning: 'how long a prepared file is served before it is removed',
    parse: duration('KAVTOR_FILE_TTL', 60_000, 7 * 86_400_000),
    fallback: () => 30 * 60_000,
  },
  {
    key: 'diskBudgetBytes',
    name: 'KAVTOR_DISK_BUDGET',
    default: '20G',
    meaning:
      'prepared files and preparations under way may take this much; beyond it new preparations are refused (503)',
    parse: size('KAVTOR_DISK_BUDGET', 1024 * 1024),
    fallback: () => 20 * 1024 ** 3,
  },
  {
    key: 'jobConcurrency',
    name: 'KAVTOR_JOBS',
    default: '4',
    meaning: 'jobs run at the same time (on a worker: preparations); the rest wait in line',
    parse: wholeNumber('KAVTOR_JOBS', 1, 256),
    fallback: () => 4,
  },
  {
    key: 'inspectTimeoutMs',
    name: 'KAVTOR_INSPECT_TIMEOUT',
    default: '2m',
    meaning: 'time limit of a link check',
    parse: duration('KAVTOR_INSPECT_TIMEOUT', 1000, 3_600_000),
    fallback: () => 2 * 60_000,
  },
  {
    key: 'prepareTimeoutMs',
    name: 'KAVTOR_PREPARE_TIMEOUT',
    default: '30m',
    meaning: 'time limit of a preparation',
    parse: duration('KAVTOR_PREPARE_TIMEOUT', 1000, 24 * 3_600_000),
    fallback: () => 30 * 60_000,
  },
  {
    key: 'maxFileSizeBytes',
    name: 'KAVTOR_MAX_FILESIZE',
    default: '2G',
    meaning: 'largest file a preparation may fetch or write (--max-filesize, and watched while it runs)',
    parse: size('KAVTOR_MAX_FILESIZE', 1024 * 1024),
    fallback: () => 2 * 1024 ** 3,
  },
  {
    key: 'ytdlpPath',
    name: 'KAVTOR_YTDLP',
    default: 'managed',
    meaning:
      "managed: the service fetches yt-dlp's standalone build, verifies it against yt-dlp's release key and keeps it current; a path or program name: that yt-dlp, never updated",
    parse: nonEmpty('KAVTOR_YTDLP'),
    fallback: () => 'managed',
  },
  {
    key: 'ytdlpChannel',
    name: 'KAVTOR_YTDLP_CHANNEL',
    default: 'stable',
    meaning: "managed yt-dlp: stable or nightly (yt-dlp's nightly builds, out sooner after a site changes)",
    parse: (text: string): Parsed<'stable' | 'nightly'> =>
      text === 'stable' || text === 'nightly' ? ok(text) : problem('KAVTOR_YTDLP_CHANNEL', 'stable or nightly', text),
    fallback: () => 'stable',
  },
  {
    key: 'ytdlpReleases',
    name: 'KAVTOR_YTDLP_RELEASES',
    default: 'https://github.com',
    meaning:
      'managed yt-dlp: the release host, laid out as GitHub is (<host>/yt-dlp/yt-dlp/releases/…); only signed releases are installed',
    parse: releaseHost,
    fallback: () => 'https://github.com',
  },
  {
    key: 'ytdlpUpdateMs',
    name: 'KAVTOR_YTDLP_UPDATE',
    default: '24h',
    meaning:
      'managed yt-dlp: how often to look for a newer release, at most 168h (also at start, and at most hourly after a failure a newer yt-dlp fixes); off: never ask the release host',
    parse: (text: string): Parsed<number | null> =>
      // At most a week: a timer beyond 24.8 days would fire at once, again and again.
      text === 'off' ? ok(null) : duration('KAVTOR_YTDLP_UPDATE', 60_000, 7 * 86_400_000)(text),
    fallback: () => 24 * 3_600_000,
  },
  {
    key: 'testReleaseKey',
    name: 'KAVTOR_TEST_RELEASE_KEY',
    default: 'none',
    meaning:
      "tests only: an armored OpenPGP public key trusted in place of yt-dlp's release key; refused in production",
    parse: absolute,
    fallback: () => null,
  },
  {
    key: 'testReleaseCa',
    name: 'KAVTOR_TEST_RELEASE_CA',
    default: 'none',
    meaning: "tests only: a PEM certificate the test release host's HTTPS is trusted by; refused in production",
    parse: absolute,
    fallback: () => null,
  },
  {
    key: 'ffmpegPath',
    name: 'KAVTOR_FFMPEG',
    default: 'ffmpeg',
    meaning: 'the ffmpeg program',
    parse: nonEmpty('KAVTOR_FFMPEG'),
    fallback: () => 'ffmpeg',
  },
  {
    key: 'cookiesFile',
    name: 'KAVTOR_YTDLP_COOKIES',
    default: 'none',
    meaning: 'a Netscape cookies file for yt-dlp (its content is a secret: never logged or served)',
    parse: absolute,
    fallback: () => null,
  },
  {
    key: 'upstreamProxy',
    name: 'KAVTOR_UPSTREAM_PROXY',
    default: 'none',
    meaning:
      'an http:// proxy the egress guard forwards admitted requests through (https:// and socks5:// are refused)',
    parse: proxyUrl,
    fallback: () => null,
  },
  {
    key: 'extractor',
    name: 'KAVTOR_EXTRACTOR',
    default: 'ytdlp',
    meaning:
      'ytdlp: links are read by yt-dlp and ffmpeg; sample: every link of the ten sites gets a sample clip, with no network, yt-dlp or sandbox, and the dev routes (/dev/) are on (npm run dev-service); embedded only',
    parse: (text: string) =>
      text === 'ytdlp' || text === 'sample' ? ok(text) : problem('KAVTOR_EXTRACTOR', 'ytdlp or sample', text),
    fallback: () => 'ytdlp',
  },
  {
    key: 'sandbox',
    name: 'KAVTOR_SANDBOX',
    default: 'on',
    meaning:
      'on: each yt-dlp run gets a network namespace of its own whose only way out is the egress guard (needs user namespaces); off: no sandbox, logged loudly and named in readiness',
    parse: (text: string) =>
      text === 'on' || text === 'off' ? ok(text) : problem('KAVTOR_SANDBOX', 'on or off', text),
    fallback: () => 'on',
  },
  {
    key: 'childMemoryBytes',
    name: 'KAVTOR_CHILD_MEMORY',
    default: '1G',
    meaning: 'memory each yt-dlp, ffmpeg or JavaScript runtime process may take; a page that needs more fails',
    parse: size('KAVTOR_CHILD_MEMORY', 64 * 1024 * 1024),
    fallback: () => 1024 ** 3,
  },
  {
    key: 'testHosts',
    name: 'KAVTOR_TEST_HOSTS',
    default: 'empty',
    meaning: 'tests only: host:port pairs admitted with the generic extractor; refused in production',
    parse: (text: string) => ok(text),
    fallback: () => '',
  },
  {
    key: 'jobsPerClientPerMinute',
    name: 'KAVTOR_RATE_LIMIT',
    default: '30',
    meaning: 'link checks and preparations one client address may start per minute',
    parse: wholeNumber('KAVTOR_RATE_LIMIT', 1, 100_000),
    fallback: () => 30,
  },
  {
    key: 'redisUrl',
    name: 'KAVTOR_REDIS_URL',
    default: 'none',
    meaning:
      'api and worker: the Redis every node shares, redis://[:password@]host:port[/db] (its password is never logged)',
    parse: redisUrl,
    fallback: () => null,
  },
  {
    key: 'fileStoreDir',
    name: 'KAVTOR_FILE_STORE',
    default: '<work>/files',
    meaning: 'api and worker: the directory of prepared files, mounted by every node at the same path',
    parse: absolute,
    fallback: () => null,
  },
  {
    key: 'inspectConcurrency',
    name: 'KAVTOR_INSPECT_JOBS',
    default: 'as KAVTOR_JOBS',
    meaning:
      "link checks run at the same time (their line is apart from the preparations', so checks never wait behind them)",
    parse: wholeNumber('KAVTOR_INSPECT_JOBS', 1, 256),
    fallback: () => null,
  },
  {
    key: 'queueWaitMs',
    name: 'KAVTOR_QUEUE_WAIT',
    default: '10m',
    meaning: 'a job still waiting for a free slot (or, in a cluster, for a live worker) this long ends in FAILURE',
    parse: duration('KAVTOR_QUEUE_WAIT', 1000, 24 * 3_600_000),
    fallback: () => 10 * 60_000,
  },
  {
    key: 'unwatchedMs',
    name: 'KAVTOR_UNWATCHED_STOP',
    default: '3m',
    meaning: 'a preparation nobody has polled for this long (its page closed) is stopped',
    parse: duration('KAVTOR_UNWATCHED_STOP', 1000, 24 * 3_600_000),
    fallback: () => 3 * 60_000,
  },
  {
    key: 'stopGraceMs',
    name: 'KAVTOR_STOP_GRACE',
    default: '8s',
    meaning:
      'at a stop (SIGTERM): no new requests or jobs; file transfers under way may finish for this long, then their connections are closed',
    parse: duration('KAVTOR_STOP_GRACE', 0, 600_000),
    fallback: () => 8000,
  },
  {
    key: 'jobKeepMs',
    name: 'KAVTOR_JOB_KEEP',
    default: '10m',
    meaning: "how long an ended job's result answers its polls (then 404)",
    parse: duration('KAVTOR_JOB_KEEP', 1000, 86_400_000),
    fallback: () => 10 * 60_000,
  },
  {
    key: 'jobLockMs',
    name: 'KAVTOR_JOB_LOCK',
    default: '30s',
    meaning:
      "worker: a running job's lock, renewed every half of it; the job of a worker silent this long is taken over once, then fails",
    parse: duration('KAVTOR_JOB_LOCK', 1000, 600_000),
    fallback: () => 30_000,
  },
  {
    key: 'trustProxy',
    name: 'KAVTOR_TRUST_PROXY',
    default: 'none',
    meaning: "addresses or CIDR ranges of the load balancers whose X-Forwarded-For names the client (never 'true')",
    parse: trustedProxies,
    fallback: () => [],
  },
  {
    key: 'requestTimeoutMs',
    name: 'KAVTOR_REQUEST_TIMEOUT',
    default: '30s',
    meaning:
      'time a client has to send a whole request, head and body (408 beyond); a download is an answer and is not cut',
    parse: duration('KAVTOR_REQUEST_TIMEOUT', 1000, 3_600_000),
    fallback: () => 30_000,
  },
  {
    key: 'idleTimeoutMs',
    name: 'KAVTOR_IDLE_TIMEOUT',
    default: '2m',
    meaning: 'a client connection with no bytes either way for this long is closed (a download nobody reads included)',
    parse: duration('KAVTOR_IDLE_TIMEOUT', 1000, 3_600_000),
    fallback: () => 2 * 60_000,
  },
  {
    key: 'maxConnections',
    name: 'KAVTOR_MAX_CONNECTIONS',
    default: '4096',
    meaning: 'client connections open at once; connections beyond it are closed as they arrive',
    parse: wholeNumber('KAVTOR_MAX_CONNECTIONS', 1, 1_000_000),
    fallback: () => 4096,
  },
  {
    key: 'egressDeny',
    name: 'KAVTOR_EGRESS_DENY',
    default: 'none',
    meaning:
      "CIDR ranges of public addresses jobs must never reach (the service's own, a cloud's metadata ranges), refused like private ones",
    parse: cidrList('KAVTOR_EGRESS_DENY', false),
    fallback: () => [],
  },
];

const TLS_ROWS: SettingRow[] = [
  {
    name: 'KAVTOR_TLS',
    default: 'dev',
    meaning:
      'dev: a localhost certificate signed by a local authority, both kept in <repo>/.dev-certs; files: KAVTOR_TLS_CERT and KAVTOR_TLS_KEY; off: plain HTTP (behind a TLS balancer)',
  },
  {
    name: 'KAVTOR_TLS_CERT',
    default: 'none',
    meaning: 'PEM certificate chain (with KAVTOR_TLS=files); HSTS is sent only then',
  },
  { name: 'KAVTOR_TLS_KEY', default: 'none', meaning: 'PEM private key (with KAVTOR_TLS=files)' },
];

/** The table the README repeats: every variable, its default and meaning. */
export const SETTINGS_TABLE: readonly SettingRow[] = [
  ...FIELDS.map(({ name, default: byDefault, meaning }) => ({ name, default: byDefault, meaning })),
  ...TLS_ROWS,
];

function tlsFrom(env: Env, problems: string[]): TlsSetting {
  const mode = env.KAVTOR_TLS || 'dev';
  const cert = env.KAVTOR_TLS_CERT;
  const key = env.KAVTOR_TLS_KEY;
  if (mode === 'files') {
    if (!cert || !key) problems.push('KAVTOR_TLS=files needs both KAVTOR_TLS_CERT and KAVTOR_TLS_KEY.');
    return { kind: 'files', certFile: path.resolve(cert ?? ''), keyFile: path.resolve(key ?? '') };
  }
  if (cert || key) problems.push('KAVTOR_TLS_CERT and KAVTOR_TLS_KEY are read only with KAVTOR_TLS=files.');
  if (mode === 'off') return { kind: 'off' };
  if (mode !== 'dev') problems.push(`KAVTOR_TLS must be dev, files or off, not "${mode.slice(0, 50)}".`);
  return { kind: 'dev', certDir: path.join(repoRoot, '.dev-certs') };
}

/** The settings from the environment; throws `SettingsError` naming every bad value. */
export function loadSettings(env: Env = process.env): ServiceSettings {
  const problems: string[] = [];
  const settings: Record<string, unknown> = {};
  for (const field of FIELDS) {
    const text = env[field.name];
    if (text === undefined || text === '') {
      settings[field.key] = field.fallback();
      continue;
    }
    const parsed = field.parse(text);
    if (parsed.ok) settings[field.key] = parsed.value;
    else problems.push(parsed.problem);
  }
  settings.tls = tlsFrom(env, problems);
  if (settings.role === 'api' || settings.role === 'worker') {
    // Nodes share nothing but Redis and the file store: without either they would each keep their own.
    if (settings.redisUrl === null) problems.push(`KAVTOR_ROLE=${settings.role} needs KAVTOR_REDIS_URL.`);
    if (settings.fileStoreDir === null) problems.push(`KAVTOR_ROLE=${settings.role} needs KAVTOR_FILE_STORE.`);
  } else if (settings.fileStoreDir !== null) {
    // One process keeps its files in its work folder; a folder of the operator's is never taken over.
    problems.push(
      'KAVTOR_FILE_STORE is read only with KAVTOR_ROLE=api or worker; embedded mode keeps its files in <work>/files.',
    );
  }
  if (settings.extractor === 'sample' && settings.role !== 'embedded') {
    // Its switches and the files it offers belong to one process; nodes would each keep their own.
    problems.push('KAVTOR_EXTRACTOR=sample runs embedded only, not with KAVTOR_ROLE=api or worker.');
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings as unknown as ServiceSettings;
}

/** A one-line summary for the start-up log; a proxy password never appears. */
export function describeSettings(settings: ServiceSettings): Record<string, unknown> {
  let proxy: string | null = null;
  if (settings.upstreamProxy !== null) {
    const url = new URL(settings.upstreamProxy);
    if (url.password !== '') url.password = '***';
    proxy = url.toString();
  }
  let redis: string | null = null;
  if (settings.redisUrl !== null) {
    const url = new URL(settings.redisUrl);
    if (url.password !== '') url.password = '***';
    redis = url.toString();
  }
  return { ...settings, upstreamProxy: proxy, redisUrl: redis };
}

/** The files the settings name exist and can be read; throws `SettingsError` naming each one that cannot. */
export async function checkSettingPaths(settings: ServiceSettings): Promise<void> {
  const problems: string[] = [];
  const readable = async (name: string, file: string) => {
    try {
      await access(file, constants.R_OK);
      if (!(await stat(file)).isFile()) problems.push(`${name}: ${file} is not a file.`);
    } catch {
      problems.push(`${name}: ${file} cannot be read.`);
    }
  };
  if (settings.cookiesFile !== null) await readable('KAVTOR_YTDLP_COOKIES', settings.cookiesFile);
  if (settings.testReleaseKey !== null) await readable('KAVTOR_TEST_RELEASE_KEY', settings.testReleaseKey);
  if (settings.testReleaseCa !== null) await readable('KAVTOR_TEST_RELEASE_CA', settings.testReleaseCa);
  if (settings.tls.kind === 'files') {
    await readable('KAVTOR_TLS_CERT', settings.tls.certFile);
    await readable('KAVTOR_TLS_KEY', settings.tls.keyFile);
  }
  if (settings.fileStoreDir !== null) {
    try {
      await access(settings.fileStoreDir, constants.R_OK | constants.W_OK);
      if (!(await stat(settings.fileStoreDir)).isDirectory()) throw new Error('not a folder');
    } catch {
      problems.push(`KAVTOR_FILE_STORE: ${settings.fileStoreDir} is not a folder this service can write.`);
    }
  }
  if (settings.releasesDir !== null) {
    const stats = await stat(settings.releasesDir).catch(() => null);
    if (stats === null || !stats.isDirectory()) {
      problems.push(`KAVTOR_RELEASES_DIR: ${settings.releasesDir} is not a folder.`);
    }
  }
  if (problems.length > 0) throw new SettingsError(problems);
}
