// The service's own yt-dlp: the official standalone build for this machine, fetched from yt-dlp's
// releases, verified (signed sums, then the asset's SHA-256 while it streams to disk), checked by
// running it, and only then switched in between jobs. Versioned folders under the work directory:
// the copy in use and the one before it are kept, older ones removed. Offline, the newest verified
// copy on disk serves, else the yt-dlp on PATH.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type * as openpgp from 'openpgp';
import { runProcess } from '../extract/process-runner';
import { versionAgeDays, ytDlpVersionInfo } from '../extract/self-check';
import { childEnv, optionsMissingFrom } from '../extract/ytdlp-arguments';
import type { LogSink } from '../log';
import {
  downloadReleaseAsset,
  fetchReleaseFile,
  latestReleaseName,
  ReleaseError,
  type ReleaseHost,
} from './release-client';
import { verifiedSums } from './signed-sums';
import { compareVersions, releaseVersion } from './versions';
import type { Channel, YtDlpInUse, YtDlpSource } from './ytdlp-source';

export const RELEASE_REPOSITORIES: Record<Channel, string> = {
  stable: 'yt-dlp/yt-dlp',
  nightly: 'yt-dlp/yt-dlp-nightly-builds',
};

/** The standalone build for this machine, or null where yt-dlp publishes none. */
export function releaseAssetFor(platform: string = process.platform, arch: string = process.arch): string | null {
  if (platform !== 'linux') return null;
  if (arch === 'x64') return 'yt-dlp_linux';
  if (arch === 'arm64') return 'yt-dlp_linux_aarch64';
  return null;
}

export const LIMITS = {
  // yt-dlp_linux is about 35 MB; a release ten times that is not a release.
  assetBytes: 512 * 1024 * 1024,
  // The sums list a few dozen files; the signature is one packet.
  sumsBytes: 64 * 1024,
  signatureBytes: 64 * 1024,
  // A new copy's --version and --help, each.
  selfCheckMs: 60_000,
};

const MARKER = 'kavtor-release.json';
const INCOMING = '.incoming-';
const FAILURE_CHECK_EVERY_MS = 3_600_000;

export type CheckOutcome =
  | { kind: 'installed'; version: string }
  | { kind: 'current'; version: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'unreachable'; reason: string }
  | { kind: 'off' };

export interface ManagedYtDlpOptions {
  /** The folder of the versioned copies, e.g. <work>/yt-dlp */
  dir: string;
  host: Omit<ReleaseHost, 'repository'>;
  channel: Channel;
  /** Asset name; null where yt-dlp builds none for this machine (the PATH yt-dlp serves). */
  asset: string | null;
  key: openpgp.PublicKey;
  /** null: never asks the release host (no start check, no schedule, none after failures). */
  updateEveryMs: number | null;
  /** The program used while no verified copy is on disk. */
  fallback: string;
  log: LogSink;
  limits?: Partial<typeof LIMITS>;
  now?: () => number;
}

export interface ManagedYtDlp extends YtDlpSource {
  /** Asks the release host now; concurrent calls share one check. */
  checkNow(): Promise<CheckOutcome>;
}

interface Installed {
  version: string;
  channel: Channel;
  dir: string;
  binary: string;
}

function isChannel(value: unknown): value is Channel {
  return value === 'stable' || value === 'nightly';
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

interface CheckRun {
  binary: string;
  /** A folder of the check's own: yt-dlp unpacks itself there, and what a killed run leaves goes with it. */
  home: string;
  timeoutMs: number;
  signal: AbortSignal;
}

async function runBounded(run: CheckRun, args: string[]): Promise<{ ok: boolean; stdout: string; detail: string }> {
  // Its own process group: a timeout or a stop ends whatever the new copy started, and is waited for.
  const result = await runProcess({
    command: run.binary,
    args,
    env: childEnv(null, run.home),
    cwd: run.home,
    timeoutMs: run.timeoutMs,
    signal: run.signal,
    collectStdout: 4 * 1024 * 1024,
  });
  const ok = result.spawnError === null && result.code === 0 && !result.timedOut && !result.aborted;
  if (ok) return { ok, stdout: result.stdout, detail: '' };
  const why =
    result.spawnError?.code ??
    (result.timedOut
      ? `timed out after ${run.timeoutMs} ms`
      : result.aborted
        ? 'stopped'
        : result.overflow
          ? 'more output than expected'
          : `exit ${result.code ?? result.signal}`);
  return { ok, stdout: result.stdout, detail: `${why} ${result.stderrTail.slice(-500)}`.trim() };
}

/** A new copy runs, names the release it was fetched as, and knows every option the service passes. */
async function selfCheck(run: CheckRun, version: string): Promise<string | null> {
  const said = await runBounded(run, ['--version']);
  if (!said.ok) return `it does not run (${said.detail.slice(0, 300)})`;
  const named = said.stdout.split('\n')[0]?.trim().slice(0, 64) ?? '';
  if (named !== version) return `it says it is ${JSON.stringify(named)}, not ${version}`;
  const help = await runBounded(run, ['--help']);
  if (!help.ok) return `its --help fails (${help.detail.slice(0, 300)})`;
  const missing = optionsMissingFrom(help.stdout);
  return missing.length === 0 ? null : `its --help lacks ${missing.join(', ')}`;
}

/** The verified copies on disk, newest first; leftovers of broken installs are removed. */
async function copiesOnDisk(dir: string, asset: string, log: LogSink): Promise<Installed[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const found: Installed[] = [];
  for (const name of names) {
    const folder = path.join(dir, name);
    if (name.startsWith(INCOMING)) {
      await rm(folder, { recursive: true, force: true });
      continue;
    }
    if (releaseVersion(name) === null) continue;
    const binary = path.join(folder, asset);
    let marker: unknown;
    try {
      marker = JSON.parse((await readFile(path.join(folder, MARKER), 'utf8')).slice(0, 4096));
      const { version, channel, sha256 } = marker as Record<string, unknown>;
      if (version !== name || !isChannel(channel) || typeof sha256 !== 'string')
        throw new Error('its install record is missing or wrong');
      if ((await sha256Of(binary)) !== sha256) throw new Error('the binary no longer has the verified SHA-256');
      found.push({ version: name, channel, dir: folder, binary });
    } catch (error) {
      log.warn({ folder, why: (error as Error).message }, 'a yt-dlp copy on disk is not a verified install; removed');
      await rm(folder, { recursive: true, force: true });
    }
  }
  return found.sort((a, b) => compareVersions(b.version, a.version));
}

/** Opens the copies on disk (no network) and starts the background checks. */
export async function openManagedYtDlp(options: ManagedYtDlpOptions): Promise<ManagedYtDlp> {
  const { log } = options;
  const now = options.now ?? Date.now;
  const limits = { ...LIMITS, ...options.limits };
  const host: ReleaseHost = { ...options.host, repository: RELEASE_REPOSITORIES[options.channel] };
  await mkdir(options.dir, { recursive: true });
  const asset = options.asset;
  let copies = asset === null ? [] : await copiesOnDisk(options.dir, asset, log);
  const fallbackVersion = copies.length === 0 ? await ytDlpVersionInfo(options.fallback) : null;
  let closed = false;
  let running: Promise<CheckOutcome> | null = null;
  let lastFailureCheck = Number.NEGATIVE_INFINITY;
  const abort = new AbortController();

  const inUse = (): YtDlpInUse => {
    const newest = copies[0];
    if (newest !== undefined) {
      return { path: newest.binary, version: newest.version, channel: newest.channel, source: 'managed' };
    }
    return { path: options.fallback, version: fallbackVersion?.version ?? null, channel: null, source: 'PATH' };
  };

  const describe = (use: YtDlpInUse) => ({
    version: use.version,
    ageDays: use.version === null ? null : versionAgeDays(use.version, new Date(now())),
    channel: use.channel,
    source: use.source,
  });

  {
    const use = inUse();
    if (use.source === 'managed') log.info(describe(use), `yt-dlp in use: ${use.version} (managed, ${use.channel})`);
    else if (asset === null) {
      log.warn(
        { ...describe(use), platform: process.platform, arch: process.arch },
        'yt-dlp publishes no standalone build for this machine: using the yt-dlp on PATH',
      );
    } else {
      log.warn(
        describe(use),
        `no verified yt-dlp copy on disk yet: using the yt-dlp on PATH (${use.version ?? 'not found'}) until one is fetched`,
      );
    }
  }

  async function install(): Promise<CheckOutcome> {
    if (asset === null) return { kind: 'off' };
    const current = inUse();
    const signal = abort.signal;
    let name: string;
    try {
      name = await latestReleaseName(host, signal);
    } catch (error) {
      const unreachable = !(error instanceof ReleaseError) || error.unreachable;
      return { kind: unreachable ? 'unreachable' : 'refused', reason: (error as Error).message };
    }
    const version = releaseVersion(name);
    if (version === null) {
      return {
        kind: 'refused',
        reason: `the release host named a version that is not a date: ${JSON.stringify(name.slice(0, 64))}`,
      };
    }
    const managed = current.source === 'managed' ? current.version : null;
    if (managed !== null && compareVersions(version, managed) === 0) return { kind: 'current', version };
    if (managed !== null && compareVersions(version, managed) < 0) {
      return {
        kind: 'refused',
        reason: `the release host offers ${version}, older than ${managed} in use (no downgrade)`,
      };
    }
    const incoming = path.join(options.dir, `${INCOMING}${randomBytes(6).toString('hex')}`);
    try {
      const [sums, signature] = await Promise.all([
        fetchReleaseFile(host, version, 'SHA2-256SUMS', limits.sumsBytes, signal),
        fetchReleaseFile(host, version, 'SHA2-256SUMS.sig', limits.signatureBytes, signal),
      ]);
      const hashes = await verifiedSums(sums, signature, options.key);
      const sha256 = hashes.get(asset);
      if (sha256 === undefined) throw new ReleaseError(`the signed SHA2-256SUMS of ${version} names no ${asset}`);
      await mkdir(incoming, { recursive: true });
      const binary = path.join(incoming, asset);
      await downloadReleaseAsset(host, version, asset, binary, { maxBytes: limits.assetBytes, sha256, signal });
      await chmod(binary, 0o755);
      const home = path.join(incoming, '.check');
      await mkdir(home);
      const problem = await selfCheck({ binary, home, timeoutMs: limits.selfCheckMs, signal }, version);
      await rm(home, { recursive: true, force: true });
      if (problem !== null) throw new ReleaseError(`the new copy failed its self-check: ${problem}`);
      await writeFile(path.join(incoming, MARKER), JSON.stringify({ version, channel: options.channel, sha256 }));
      const target = path.join(options.dir, version);
      await rm(target, { recursive: true, force: true });
      await rename(incoming, target);
      if (closed) return { kind: 'installed', version };
      copies = [{ version, channel: options.channel, dir: target, binary: path.join(target, asset) }, ...copies];
      await prune();
      return { kind: 'installed', version };
    } catch (error) {
      if (error instanceof ReleaseError) {
        return { kind: error.unreachable ? 'unreachable' : 'refused', reason: error.message };
      }
      return {
        kind: 'refused',
        reason: `installing ${version} failed: ${String((error as Error).message).slice(0, 300)}`,
      };
    } finally {
      await rm(incoming, { recursive: true, force: true });
    }
  }

  // The copy in use and the one before it stay; a job may still be running on the previous one.
  async function prune(): Promise<void> {
    for (const old of copies.slice(2)) await rm(old.dir, { recursive: true, force: true });
    copies = copies.slice(0, 2);
  }

  function checkNow(): Promise<CheckOutcome> {
    if (options.updateEveryMs === null) return Promise.resolve({ kind: 'off' });
    running ??= install()
      .then((outcome) => {
        report(outcome);
        return outcome;
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  let last: { outcome: string; at: string } | null = null;
  function report(outcome: CheckOutcome): void {
    if (closed) return;
    last = { outcome: outcome.kind, at: new Date(now()).toISOString() };
    const use = describe(inUse());
    if (outcome.kind === 'installed') log.info(use, `yt-dlp ${outcome.version} verified and in use from the next job`);
    else if (outcome.kind === 'current') log.info(use, `yt-dlp ${outcome.version} is the latest release`);
    else if (outcome.kind === 'refused') {
      log.error({ ...use, reason: outcome.reason }, `yt-dlp release refused: ${outcome.reason}; the copy in use stays`);
    } else if (outcome.kind === 'unreachable') {
      log.warn(
        { ...use, reason: outcome.reason },
        `yt-dlp releases cannot be checked (${outcome.reason}); using ${use.source === 'managed' ? 'the newest verified copy on disk' : 'the yt-dlp on PATH'}`,
      );
    }
  }

  const timers: NodeJS.Timeout[] = [];
  if (options.updateEveryMs !== null && asset !== null) {
    // In the background: the service is ready on what it has while the first check runs.
    timers.push(setTimeout(() => void checkNow(), 0));
    timers.push(setInterval(() => void checkNow(), options.updateEveryMs));
    for (const timer of timers) timer.unref();
  }

  return {
    current: inUse,
    checkNow,
    lastCheck: () => last,
    siteChanged() {
      if (options.updateEveryMs === null || asset === null || closed) return false;
      if (running !== null) return true;
      if (now() - lastFailureCheck < FAILURE_CHECK_EVERY_MS) return false;
      lastFailureCheck = now();
      log.warn(describe(inUse()), 'a job failed in a way a newer yt-dlp fixes: checking for one now');
      void checkNow();
      return true;
    },
    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      abort.abort();
      await running?.catch(() => undefined);
    },
  };
}
