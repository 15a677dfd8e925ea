// The Extractor port over yt-dlp (and the ffmpeg it starts) as child processes: each job in a
// private folder, its file found and checked. Arguments, progress lines, the self-check and the
// failure texts have their own modules. Raw tool output goes to the log only.

import { chmod, copyFile, lstat, open, realpath, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ChildLauncher } from '../sandbox/child-launcher';
import { makePrivateFolder } from '../sandbox/private-folders';
import {
  type Extractor,
  type InspectedVideo,
  type InspectRequest,
  JobFailure,
  type MediaType,
  type PreparedMedia,
  type PrepareRequest,
} from './extractor';
import { failureCause, failureText, TEXTS, tooLargeText } from './failure-texts';
import { contentTypeFor, formatArguments, inspectedVideoFromInfo } from './info-mapping';
import { programOnPath, type RunOptions, type RunResult, runProcess } from './process-runner';
import { preparationProgress } from './progress-lines';
import { createSelfCheck, jsRuntimesOption } from './self-check';
import {
  childEnv,
  commonArguments,
  httpOnlySelection,
  inspectArguments,
  PATH_FILE,
  preparationArguments,
  redactedArgs,
} from './ytdlp-arguments';

/** The part of a pino logger the extractor uses. */
export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
  debug(obj: object, msg?: string): void;
}

export interface YtDlpExtractorOptions {
  /** The yt-dlp program; a function is asked at each job's start (a managed copy switches between jobs). */
  ytdlpPath: string | (() => string);
  ffmpegPath: string;
  /** The egress guard every fetch of yt-dlp and ffmpeg goes through (as the children see it); null only in tests. */
  proxyUrl: string | null;
  /** How the children are run: the sandbox, their memory limit and PATH; plain child processes without it. */
  launcher?: ChildLauncher;
  /** A Netscape cookies file; each run gets its own copy, since yt-dlp writes it back. */
  cookiesFile: string | null;
  maxFileSizeBytes: number;
  /** Handed to yt-dlp as `--js-runtimes name:path` when it knows the option. */
  jsRuntime: { name: string; path: string; version?: string } | null;
  /** Told of a failure a newer yt-dlp fixes; true when an update is under way. */
  siteChanged?: () => boolean;
  log: Logger;
}

const MAX_INFO_JSON = 32 * 1024 * 1024;
const OUTPUT_NAME = /^media\.[a-z0-9]{1,5}$/;
async function readBounded(path: string, max: number): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(max);
    const { bytesRead } = await handle.read(buffer, 0, max, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

export interface YtDlpExtractor extends Extractor {
  /** Stops every run under way and removes their private folders (the service is stopping). */
  close(): Promise<void>;
}

export function createYtDlpExtractor(options: YtDlpExtractorOptions): YtDlpExtractor {
  const { log } = options;
  const ytdlpNow = (): string => (typeof options.ytdlpPath === 'function' ? options.ytdlpPath() : options.ytdlpPath);
  const launcher = options.launcher;
  const childPath = launcher?.path ?? process.env.PATH;
  const runs = new Set<{ stop: AbortController; done: Promise<unknown> }>();
  let closing = false;
  const knowsJsRuntimes = jsRuntimesOption(childPath);

  /** A yt-dlp run of a job: through the launcher, and stopped when the service stops. */
  async function runJob(run: Omit<RunOptions, 'wrap'>, signal: AbortSignal): Promise<RunResult> {
    const problem = (await launcher?.ready()) ?? null;
    if (problem !== null) {
      log.error({ problem }, 'a job was refused: the sandbox is not ready');
      throw new JobFailure(TEXTS.unavailable, `sandbox not ready: ${problem}`);
    }
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted || closing) stop.abort();
    const done = runProcess({ ...run, signal: stop.signal, wrap: launcher?.wrap });
    const entry = { stop, done };
    runs.add(entry);
    try {
      return await done;
    } finally {
      runs.delete(entry);
      signal.removeEventListener('abort', onAbort);
    }
  }

  const privateDirs = new Set<string>();

  /** A private directory for one run: HOME of the child and the copy of the cookies file. */
  async function privateDir(): Promise<{ dir: string; cookies: string | null }> {
    const dir = await makePrivateFolder('ytdlp');
    privateDirs.add(dir);
    if (options.cookiesFile === null) return { dir, cookies: null };
    const cookies = join(dir, 'cookies.txt');
    try {
      await copyFile(options.cookiesFile, cookies);
      await chmod(cookies, 0o600);
      return { dir, cookies };
    } catch (error) {
      log.error(
        { code: (error as NodeJS.ErrnoException).code },
        'yt-dlp cookies file could not be copied; running without',
      );
      return { dir, cookies: null };
    }
  }

  // yt-dlp reads --ffmpeg-location as a path only: a bare name such as the default "ffmpeg" is looked
  // up on PATH here, as a shell would, or yt-dlp would run without a converter.
  let ffmpegFound: Promise<string> | null = null;
  const ffmpegLocation = (): Promise<string> => {
    ffmpegFound ??= programOnPath(options.ffmpegPath, childPath);
    return ffmpegFound;
  };

  async function commonArgs(ytdlp: string, link: InspectRequest['link'], cookies: string | null): Promise<string[]> {
    const { jsRuntime } = options;
    return commonArguments({
      link,
      ffmpegLocation: await ffmpegLocation(),
      maxFileSizeBytes: options.maxFileSizeBytes,
      proxyUrl: options.proxyUrl,
      cookies,
      jsRuntime: jsRuntime !== null && (await knowsJsRuntimes(ytdlp)) ? jsRuntime : null,
    });
  }

  function endFailure(run: RunResult, stage: 'inspect' | 'prepare', what: string, ytdlp: string): JobFailure | null {
    const detail = {
      code: run.code,
      signal: run.signal,
      stderr: run.stderrTail,
      stdout: run.stdoutTail.slice(-4096),
    };
    if (run.sandboxFailed) {
      launcher?.failed();
      log.error({ stderr: run.stderrTail }, `${what}: the sandbox could not be set up`);
      return new JobFailure(TEXTS.unavailable, `${what}: sandbox failed: ${run.stderrTail.slice(-1000)}`);
    }
    if (run.spawnError !== null) {
      log.error({ error: run.spawnError.code ?? run.spawnError.message, ytdlp }, `${what}: yt-dlp cannot be started`);
      return new JobFailure(
        TEXTS.unavailable,
        `yt-dlp cannot be started: ${run.spawnError.code ?? run.spawnError.message}`,
      );
    }
    if (run.aborted) return new JobFailure(TEXTS.stopped, `${what}: stopped`);
    if (run.overflow) {
      log.error({ limit: MAX_INFO_JSON }, `${what}: yt-dlp's info JSON is larger than the limit`);
      return new JobFailure(TEXTS.inspectFailed, `${what}: info JSON over ${MAX_INFO_JSON} bytes`);
    }
    if (run.code !== 0) {
      const cause = failureCause(run.stderrTail) ?? 'unknown';
      const updating = (cause === 'siteChanged' || cause === 'formatGone') && options.siteChanged?.() === true;
      const text = updating ? TEXTS.siteChanged : failureText(run.stderrTail, stage, options.maxFileSizeBytes);
      // The bot wall is what operators meet first; the log says what answers it.
      const hint =
        cause === 'refused'
          ? '; the site wants a signed-in or less suspicious client: set KAVTOR_YTDLP_COOKIES or KAVTOR_UPSTREAM_PROXY'
          : '';
      log.warn({ ...detail, cause, userText: text }, `${what}: yt-dlp failed (${cause})${hint}`);
      return new JobFailure(text, `${what}: yt-dlp exit ${run.code ?? run.signal}: ${run.stderrTail.slice(-2000)}`);
    }
    return null;
  }

  async function inspect(request: InspectRequest): Promise<InspectedVideo> {
    request.onProgress({ percent: 5, status: 'Checking the link…' });
    const ytdlp = ytdlpNow();
    const { dir, cookies } = await privateDir();
    try {
      const args = [...(await commonArgs(ytdlp, request.link, cookies)), ...inspectArguments(request.link.url)];
      log.debug({ args: redactedArgs(args) }, 'inspect: running yt-dlp');
      const run = await runJob(
        {
          command: ytdlp,
          args,
          env: childEnv(options.proxyUrl, dir, childPath),
          cwd: dir,
          collectStdout: MAX_INFO_JSON,
        },
        request.signal,
      );
      const failure = endFailure(run, 'inspect', 'inspect', ytdlp);
      if (failure !== null) throw failure;
      if (run.stderrTail !== '') log.debug({ stderr: run.stderrTail }, 'inspect: yt-dlp said');
      let info: unknown;
      try {
        info = JSON.parse(run.stdout);
      } catch (error) {
        log.error({ error: String(error), stdout: run.stdout.slice(0, 2000) }, 'inspect: yt-dlp printed no JSON');
        throw new JobFailure(TEXTS.inspectFailed, 'inspect: no JSON on stdout');
      }
      const video = inspectedVideoFromInfo(info, request.link.url);
      if (video.video_qualities.length + video.audio_qualities.length + video.original_audio.length === 0) {
        throw new JobFailure(TEXTS.noMedia, 'inspect: no usable formats in the info');
      }
      return video;
    } finally {
      await removePrivateDir(dir);
    }
  }

  async function prepare(request: PrepareRequest): Promise<PreparedMedia> {
    const offered = formatArguments(request.mediaType, request.quality);
    const selection = offered === null ? null : httpOnlySelection(offered);
    if (selection === null) {
      throw new JobFailure(TEXTS.notOffered, `prepare: no selection for ${request.mediaType} ${request.quality}`);
    }
    const outputDir = await realpath(request.outputDir).catch((error: NodeJS.ErrnoException) => {
      throw new JobFailure(TEXTS.prepareFailed, `prepare: output dir unusable: ${error.code ?? error.message}`);
    });
    // yt-dlp expands "~", "$VAR" and "%(…)s" in its paths; the job's directory never holds them.
    if (/[$%~]/.test(outputDir)) throw new JobFailure(TEXTS.prepareFailed, `prepare: unusable output dir ${outputDir}`);
    const progress = preparationProgress(request.mediaType, request.onProgress);
    progress.start();
    const ytdlp = ytdlpNow();
    const { dir, cookies } = await privateDir();
    try {
      const args = [
        ...(await commonArgs(ytdlp, request.link, cookies)),
        ...preparationArguments(selection, outputDir, request.link.url),
      ];
      log.debug({ args: redactedArgs(args) }, 'prepare: running yt-dlp');
      const run = await runJob(
        {
          command: ytdlp,
          args,
          env: childEnv(options.proxyUrl, dir, childPath),
          cwd: outputDir,
          onLine: progress.line,
        },
        request.signal,
      );
      const failure = endFailure(run, 'prepare', 'prepare', ytdlp);
      if (failure !== null) throw failure;
      if (progress.tooLarge()) {
        log.warn({ stdout: run.stdoutTail.slice(-2000) }, 'prepare: over max-filesize');
        throw new JobFailure(tooLargeText(options.maxFileSizeBytes), 'prepare: larger than max-filesize');
      }
      return await finishedFile(outputDir, run, request.mediaType);
    } finally {
      await removePrivateDir(dir);
      await unlink(join(outputDir, PATH_FILE)).catch(() => undefined);
    }
  }

  async function finishedFile(outputDir: string, run: RunResult, mediaType: MediaType): Promise<PreparedMedia> {
    const noFile = (why: string) => {
      log.error({ why, stdout: run.stdoutTail.slice(-4096), stderr: run.stderrTail }, 'prepare: no usable file');
      return new JobFailure(TEXTS.prepareFailed, `prepare: ${why}`);
    };
    let printed: string;
    try {
      printed = await readBounded(join(outputDir, PATH_FILE), 8192);
    } catch {
      throw noFile('yt-dlp ended without naming a file');
    }
    const named =
      printed
        .split('\n')
        .filter((line) => line.trim() !== '')
        .at(-1) ?? '';
    let path: string;
    try {
      path = await realpath(named);
    } catch {
      throw noFile(`the named file is missing: ${named.slice(0, 300)}`);
    }
    if (dirname(path) !== outputDir || !OUTPUT_NAME.test(basename(path))) {
      throw noFile(`the named file lies outside the job's directory: ${path.slice(0, 300)}`);
    }
    const stats = await lstat(path);
    if (!stats.isFile() || stats.size === 0) throw noFile('the named file is empty or not a file');
    // --max-filesize cannot see the size of merged, converted or streamed files in advance.
    if (stats.size > options.maxFileSizeBytes) {
      await rm(path, { force: true });
      throw new JobFailure(tooLargeText(options.maxFileSizeBytes), `prepare: finished file of ${stats.size} bytes`);
    }
    const extension = basename(path).slice('media.'.length);
    return { path, extension, contentType: contentTypeFor(extension, mediaType), size: stats.size };
  }

  const selfCheck = createSelfCheck({
    ytdlpNow,
    ffmpegPath: options.ffmpegPath,
    childPath,
    jsRuntime: options.jsRuntime,
    knowsJsRuntimes,
    launcher,
    log,
  });

  async function removePrivateDir(dir: string): Promise<void> {
    await rm(dir, { recursive: true, force: true });
    privateDirs.delete(dir);
  }

  async function close(): Promise<void> {
    closing = true;
    const running = [...runs];
    for (const run of running) run.stop.abort();
    await Promise.allSettled(running.map((run) => run.done));
    // A run's own cleanup may not come before the process ends; its folder goes here in any case.
    await Promise.all([...privateDirs].map(removePrivateDir));
  }

  return { inspect, prepare, selfCheck, close };
}
