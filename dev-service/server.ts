import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { ApiError } from '../server/http/errors';
import { installReportOf } from '../server/http/install-routes';
import { acceptLink } from '../server/links/accept-link';
import { devPageHtml } from '../server/sample/dev-page';
import { generatedBlock } from '../server/sample/generated-file';
import { hasWord as hasScenario } from '../server/sample/link-words';
import { mp3Sample, mp4Sample, placeholderApk } from '../server/sample/media-samples';
import { sendServedFile, TRICKLE_BYTES_PER_SECOND } from '../server/sample/paced-transfer';
import {
  fileNameFor,
  formatOptions,
  inspectedVideo,
  isMediaType,
  type MediaType,
  type SiteProfile,
  siteByContext,
  siteProfiles,
  titleFor,
} from '../server/sample/site-catalogue';
import { applySettingsPatch, type DevSettings, type Readiness, type UpdatePackage } from '../server/sample/switches';
import { thumbnailSvg } from '../server/sample/thumbnails';
import {
  HOSTILE_FILE_NAME,
  hugeReply,
  nestedList,
  RESERVED_FILE_NAME,
  sendEndlessReply,
  writeJson,
} from '../server/test-kit/hostile-replies';
import { loadOrCreateIdentity } from '../server/tls/certificate';
import { type FileBehaviour, FileStore, type ServedFile } from './file-store';
import { HttpError, JSON_TYPE, readJsonBody, readJsonObject, sendBody, sendJson } from './http-io';
import { type JobPlan, type JobReply, JobStore } from './jobs';
import { serveStatic } from './static-files';

export const DEFAULT_PORT = 8443;
/**
 * Resolved from this module's own location, so the directory the process is started in does not
 * matter.
 */
export const defaultDistDir = fileURLToPath(new URL('../dist', import.meta.url));
export const defaultCertDir = fileURLToPath(new URL('../.dev-certs', import.meta.url));

export interface DevServiceOptions {
  /** Default 8443; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The built app; default `<repo>/dist`. */
  distDir?: string;
  /** Where the localhost certificate is kept; default `<repo>/.dev-certs`. */
  certDir?: string;
  /** Initial readiness answer; default "ready". Switchable later through /dev/settings. */
  readiness?: Readiness;
  /** Whether an update is offered from the start; default false. */
  update?: boolean;
  /** How the offered package behaves; default "valid". Switchable later through /dev/settings. */
  updatePackage?: UpdatePackage;
  /** Time per job stage; default 1000 ms, so a job takes about 3 seconds. */
  jobStepMs?: number;
  /** Duration of a "file-slow" transfer and of a slow update package; default 8000 ms. */
  slowFileMs?: number;
  /** How long a "file-stall" transfer stays open; default 10 minutes. */
  stallFileMs?: number;
  /** Size of a "file-large" file; default 300 MiB. */
  largeFileBytes?: number;
  /** Pace of a "file-trickle" file; default 40 KB/s. */
  trickleFileBytesPerSecond?: number;
  /** Size of the "large" update package; default 480 MiB. */
  largePackageBytes?: number;
  /**
   * Pace of a "file-large" file; default 64 MiB/s: fast, yet slow enough that a client's progress
   * shows for a few seconds. Infinity sends as fast as the client reads.
   */
  largeFileBytesPerSecond?: number;
  /** The clock prepared files expire by; default Date.now. */
  now?: () => number;
  /** Files served for good below /api/files/ by their path there, e.g. a bench's big file. */
  fixedFiles?: ReadonlyMap<string, ServedFile>;
  /** One line per request and per installation report; default console.log. */
  log?: (line: string) => void;
  /** Drops those lines (errors are still printed). */
  quiet?: boolean;
}

/**
 * A running service; startDevService resolves with it only once the server is listening.
 */
export interface DevService {
  /** e.g. https://localhost:8443/ */
  url: string;
  /**
   * The port really bound, so it is not 0 even when 0 was asked for.
   */
  port: number;
  /** The PEM certificate the service presents, to trust it as a CA in clients. */
  cert: string;
  /**
   * Cuts open transfers instead of waiting for them; repeated calls share one promise.
   */
  close(): Promise<void>;
}

/**
 * Goes into the package, its file name and the update reply, so the three agree.
 */
export const UPDATE_VERSION_NAME = '0.2.0';
export const LARGE_FILE_BYTES = 300 * 1024 * 1024;
/**
 * 503,316,480 bytes, which is 7,680 blocks of 64 KiB for the digest loop below.
 */
export const LARGE_PACKAGE_BYTES = 480 * 1024 * 1024;
/**
 * At this pace the default 300 MiB file takes about 4.7 seconds.
 */
const LARGE_FILE_BYTES_PER_SECOND = 64 * 1024 * 1024;
/**
 * Also the path below /api/files/ that is compared with the still escaped request path, so it must
 * keep to characters that clients do not escape.
 */
const APK_FILE = `kavtor-${UPDATE_VERSION_NAME}.apk`;

/**
 * The percentages stay below 100, which is left for the success reply.
 */
const INSPECTION_STAGES = [
  { status: 'Fetching page…', percent: 10 },
  { status: 'Reading available formats…', percent: 40 },
  { status: 'Estimating file sizes…', percent: 75 },
];
const INSPECTION_STALL_STAGE = 1;

const CONVERSION_TEXT: Record<MediaType, string> = {
  video: 'Converting to MP4…',
  audio: 'Converting to MP3…',
  original: 'Extracting the original audio…',
};

const CONTENT_TYPES: Record<MediaType, string> = { video: 'video/mp4', audio: 'audio/mpeg', original: 'audio/mp4' };

/**
 * HTML rather than JSON, so a client that parses the body without looking at the status meets a
 * syntax error.
 */
const FAILING_PAGE =
  '<!doctype html><html lang="en"><title>500 Internal Server Error</title><h1>Internal Server Error</h1></html>\n';

/**
 * Three stages at this pace take about 150 ms instead of 3 seconds.
 */
const QUICK_STEP_MS = 50;
/** As deep as the replies that once froze the page, each under the client's 8 MiB limit. */
export const TITLE_NESTING_DEPTH = 3_500_000;
export const DURATION_NESTING_DEPTH = 3_000_000;
export const LONG_TITLE_LENGTH = 6 * 1024 * 1024;
/**
 * Counts the whole download address, including its /api/files/ prefix.
 */
export const LONG_ADDRESS_LENGTH = 8_000_000;

/** The "task_id" a hostile start reply carries instead of a real one, or null. */
function hostileTaskId(link: string): string | null {
  // URL parsers drop a "." segment, let ".." remove the segment before it, and treat "%2e" like a
  // dot. A client that pastes such an id into the status path therefore asks for a different
  // address.
  if (hasScenario(link, 'task-id-one-dot')) return '.';
  if (hasScenario(link, 'task-id-two-dots')) return '..';
  if (hasScenario(link, 'task-id-escaped-dot')) return '%2e';
  return null;
}

/** The first status reply of a check that answers with an oversized body, or null. */
function oversizedReply(link: string): JobReply | null {
  // Returned as a function that writes the response itself; the status route calls it instead of
  // serialising it.
  if (hasScenario(link, 'endless-reply')) return sendEndlessReply;
  if (hasScenario(link, 'huge-reply')) {
    return (res) => sendBody(res, 200, JSON_TYPE, hugeReply(), { 'cache-control': 'no-store' });
  }
  return null;
}

/** The video of a check, with the hostile members its link asks for. */
function hostileVideo(video: Record<string, unknown>, link: string): Record<string, unknown> {
  // Changes the given object and returns the same one. Later checks overwrite earlier ones, so a
  // link with both deep-title and long-title gets the long title.
  if (hasScenario(link, 'deep-title')) video.title = nestedList(TITLE_NESTING_DEPTH, 'title');
  if (hasScenario(link, 'deep-duration')) video.duration = nestedList(DURATION_NESTING_DEPTH, 60);
  // The 11 is the length of "Long title " with its trailing space, so the title has exactly
  // LONG_TITLE_LENGTH characters.
  if (hasScenario(link, 'long-title')) video.title = `Long title ${'x'.repeat(LONG_TITLE_LENGTH - 11)}`;
  if (hasScenario(link, 'thumb-http')) video.thumbnail_url = 'http://localhost/api/thumbnails/homepage.svg';
  if (hasScenario(link, 'thumb-javascript')) video.thumbnail_url = 'javascript:alert(document.domain)';
  return video;
}

/**
 * Replaces the whole name, extension included; the hostile name wins when a link asks for both.
 */
function preparedFileName(link: string, name: string): string {
  if (hasScenario(link, 'hostile-name')) return HOSTILE_FILE_NAME;
  if (hasScenario(link, 'reserved-name')) return RESERVED_FILE_NAME;
  return name;
}

/**
 * Accepts a host name or IPv4 address, or an IPv6 address in brackets, with an optional port:
 * "localhost:8443" and "[::1]:8443" pass, "a/b" and "user@host" do not. It is anchored at both
 * ends because the value is pasted into addresses.
 */
const HOST_HEADER = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/**
 * The first match wins, so the order matters for a link with several scenarios: file-404 together
 * with file-slow gives 404.
 */
function fileBehaviour(link: string): FileBehaviour {
  if (hasScenario(link, 'file-404')) return 404;
  if (hasScenario(link, 'file-410')) return 410;
  if (hasScenario(link, 'file-403')) return 403;
  if (hasScenario(link, 'file-stall')) return 'stall';
  if (hasScenario(link, 'file-slow')) return 'slow';
  if (hasScenario(link, 'file-trickle')) return 'trickle';
  if (hasScenario(link, 'file-redirect')) return 'redirect-away';
  if (hasScenario(link, 'file-large')) return 'large';
  return 'normal';
}

function allow(req: IncomingMessage, ...methods: string[]): void {
  // HEAD counts as GET where GET is allowed; on a POST-only route it stays HEAD and gets the 405.
  const method = req.method === 'HEAD' && methods.includes('GET') ? 'GET' : req.method;
  if (!methods.includes(method ?? '')) throw new HttpError(405, 'Method not allowed.');
}

/** The real service's link rules: one of the ten sites' hosts, and the host decides the site. */
function requireLink(body: Record<string, unknown>): { link: string; site: SiteProfile } {
  const verdict = acceptLink(body.url, body.page_context, []);
  if (!verdict.ok) throw new HttpError(400, verdict.error);
  // The first profile stands in if none carries the name that acceptLink returned.
  const site = siteProfiles.find((profile) => profile.name === verdict.site) ?? siteProfiles[0];
  return { link: verdict.link.url, site };
}

const FILE_ADDRESS_TEXT = 'This file address is not valid.';

/**
 * The path below /api/files/ as the client sent it (still escaped), refused as the real service
 * refuses it: an encoded separator or a dot segment is a 400.
 */
function rawFilePath(target: string): string {
  // Works on the raw request target because the URL class has already resolved dot segments in the
  // pathname, and they could no longer be refused there.
  const raw = target.split('?')[0] ?? '';
  // The route was chosen by the resolved path, so "/api/x/../files/a" does arrive here; its raw
  // form lacks the prefix and is refused.
  if (!raw.startsWith('/api/files/')) throw new HttpError(400, FILE_ADDRESS_TEXT);
  const rest = raw.slice('/api/files/'.length);
  // Tested before decoding: an escaped slash, backslash or NUL, or a plain backslash. Otherwise
  // "a%2fb" would count as one segment here but turn into two once decoded.
  if (/%(2f|5c|00)|\\/i.test(rest)) throw new HttpError(400, FILE_ADDRESS_TEXT);
  for (const segment of rest.split('/')) {
    let decoded: string;
    try {
      // Throws on a malformed escape such as "%zz"; without the catch that would end as a 500.
      decoded = decodeURIComponent(segment);
    } catch {
      throw new HttpError(400, FILE_ADDRESS_TEXT);
    }
    // Comparing the decoded segment also catches the escaped form "%2e%2e".
    if (decoded === '.' || decoded === '..') throw new HttpError(400, FILE_ADDRESS_TEXT);
  }
  return rest;
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const log = options.quiet ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  const distDir = options.distDir ?? defaultDistDir;
  const timing = {
    slowMs: options.slowFileMs ?? 8000,
    stallMs: options.stallFileMs ?? 10 * 60_000,
    largeBytesPerSecond: options.largeFileBytesPerSecond ?? LARGE_FILE_BYTES_PER_SECOND,
    trickleBytesPerSecond: options.trickleFileBytesPerSecond ?? TRICKLE_BYTES_PER_SECOND,
  };
  const settings: DevSettings = {
    readiness: options.readiness ?? 'ready',
    update: options.update ?? false,
    updatePackage: options.updatePackage ?? 'valid',
  };
  const jobs = new JobStore({
    stepMs: options.jobStepMs ?? 1000,
    keepFinishedMs: 10 * 60_000,
    maxAgeMs: 2 * 60 * 60_000,
    maxJobs: 500,
  });
  const files = new FileStore(30 * 60_000, 200, options.now);
  for (const [path, file] of options.fixedFiles ?? []) files.addFixed(path, file);
  const samples: Record<MediaType, Buffer> = {
    video: mp4Sample('isom'),
    audio: mp3Sample(),
    original: mp4Sample('M4A '),
  };
  // Made at start, so the package and its digest always belong together.
  const apk = placeholderApk(UPDATE_VERSION_NAME);
  const apkSha256 = createHash('sha256').update(apk).digest('hex');
  const wrongSha256 = createHash('sha256').update('not the package').digest('hex');
  const largePackageBytes = options.largePackageBytes ?? LARGE_PACKAGE_BYTES;
  const apkFile = (behaviour: FileBehaviour): ServedFile => ({
    name: APK_FILE,
    contentType: 'application/vnd.android.package-archive',
    body: apk,
    behaviour,
    generatedSize: largePackageBytes,
  });
  const apkBehaviour: Record<UpdatePackage, FileBehaviour> = {
    valid: 'normal',
    slow: 'slow',
    wrongDigest: 'normal',
    dropped: 'drop',
    stalled: 'stall',
    large: 'package-large',
  };
  // The large package is made block by block as it is sent; its digest once, when first offered.
  let largeSha256: string | null = null;
  const largePackageSha256 = (): string => {
    if (largeSha256 === null) {
      const hash = createHash('sha256');
      const block = 64 * 1024;
      for (let offset = 0, index = 0; offset < largePackageBytes; offset += block, index++) {
        hash.update(generatedBlock(index, Math.min(block, largePackageBytes - offset)));
      }
      largeSha256 = hash.digest('hex');
    }
    return largeSha256;
  };
  const offeredSha256 = (): string => {
    if (settings.updatePackage === 'wrongDigest') return wrongSha256;
    return settings.updatePackage === 'large' ? largePackageSha256() : apkSha256;
  };

  const identity = await loadOrCreateIdentity(options.certDir ?? defaultCertDir);
  let port = options.port ?? DEFAULT_PORT;

  // Absolute addresses the service hands out point back at whatever host the client reached.
  const originOf = (req: IncomingMessage): string => {
    const host = req.headers.host;
    return `https://${host !== undefined && HOST_HEADER.test(host) ? host : `localhost:${port}`}`;
  };

  const handleApi = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> => {
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, HEAD, POST',
        'access-control-allow-headers': 'content-type, user-agent',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (path === '/readyz') {
      allow(req, 'GET');
      switch (settings.readiness) {
        case 'ready':
          return sendJson(res, 200, { status: 'ready' });
        case 'notReady':
          return sendJson(res, 200, { status: 'starting' });
        case '503':
          return sendJson(res, 503, { error: 'Service unavailable.' });
        case 'failing':
          return sendBody(res, 500, 'text/html; charset=utf-8', FAILING_PAGE);
      }
    }
    if (path === '/app-update') {
      allow(req, 'GET');
      const versionCode = query.get('version_code') ?? '';
      if (!/^\d{1,9}$/.test(versionCode)) throw new HttpError(400, '"version_code" must be a whole number.');
      if (!settings.update || query.get('platform') !== 'android')
        return sendJson(res, 200, { update_available: false });
      return sendJson(res, 200, {
        update_available: true,
        version_name: UPDATE_VERSION_NAME,
        version_code: Number(versionCode) + 1,
        apk_url: `${originOf(req)}/api/files/${APK_FILE}`,
        sha256: offeredSha256(),
      });
    }
    if (path === '/app-install') {
      allow(req, 'POST');
      const report = await readJsonObject(req);
      try {
        installReportOf(report);
      } catch (error) {
        if (error instanceof ApiError) throw new HttpError(error.statusCode, error.message);
        throw error;
      }
      const field = (key: string) => `${key}=${JSON.stringify(report[key] ?? null)}`;
      log(`app-install ${['installation_id', 'version_code', 'version_name', 'source'].map(field).join(' ')}`);
      return sendJson(res, 200, { ok: true });
    }
    if (path === '/inspect') {
      allow(req, 'POST');
      const body = await readJsonObject(req);
      if (typeof body.url === 'string' && hasScenario(body.url, 'error-check')) {
        throw new HttpError(422, 'This link is not supported.');
      }
      const { link, site } = requireLink(body);
      const origin = originOf(req);
      const taskId = hostileTaskId(link);
      if (taskId !== null) return sendJson(res, 200, { task_id: taskId });
      const oversized = oversizedReply(link);
      const plan: JobPlan = {
        stages: oversized === null ? INSPECTION_STAGES : [],
        stallAt: hasScenario(link, 'stall-check') ? INSPECTION_STALL_STAGE : null,
        stepMs: hasScenario(link, 'quick') ? QUICK_STEP_MS : null,
        finish: () => {
          if (oversized !== null) return oversized;
          if (hasScenario(link, 'fail-check'))
            return { state: 'FAILURE', status: 'This post is private or was removed.' };
          const video = hostileVideo(inspectedVideo(site, link, origin), link);
          return { state: 'SUCCESS', status: 'Done', percent: 100, video };
        },
      };
      return sendJson(res, 200, { task_id: jobs.start('inspection', plan) });
    }
    if (path === '/download') {
      allow(req, 'POST');
      const body = await readJsonObject(req);
      const { link, site } = requireLink(body);
      const mediaType = body.media_type;
      if (!isMediaType(mediaType)) throw new HttpError(400, '"media_type" must be video, audio or original.');
      if (typeof body.quality !== 'string' || body.quality === '') throw new HttpError(400, '"quality" is required.');
      const quality = body.quality;
      if (!formatOptions(site, mediaType).some((option) => option.value === quality)) {
        throw new HttpError(422, 'This format is not offered for this link.');
      }
      const plan: JobPlan = {
        stages: [
          { status: 'Fetching the source…', percent: 10 },
          { status: CONVERSION_TEXT[mediaType], percent: 40 },
          { status: 'Finishing your file…', percent: 75 },
        ],
        stallAt: null,
        stepMs: hasScenario(link, 'quick') ? QUICK_STEP_MS : null,
        finish: () => {
          if (hasScenario(link, 'fail-prepare')) return { state: 'FAILURE', status: 'Could not prepare this format.' };
          if (hasScenario(link, 'no-download-url')) return { state: 'SUCCESS', status: 'Done', percent: 100 };
          if (hasScenario(link, 'long-address')) {
            const download_url = `/api/files/${'a'.repeat(LONG_ADDRESS_LENGTH - '/api/files/'.length)}`;
            return { state: 'SUCCESS', status: 'Done', percent: 100, download_url };
          }
          const filePath = files.addPrepared({
            name: preparedFileName(link, fileNameFor(titleFor(site, link), mediaType)),
            contentType: CONTENT_TYPES[mediaType],
            body: samples[mediaType],
            behaviour: fileBehaviour(link),
            generatedSize: options.largeFileBytes ?? LARGE_FILE_BYTES,
          });
          return { state: 'SUCCESS', status: 'Done', percent: 100, download_url: `/api/files/${filePath}` };
        },
      };
      return sendJson(res, 200, { task_id: jobs.start('preparation', plan) });
    }
    const statusMatch = /^\/(inspect-status|check-status)\/([^/]+)$/.exec(path);
    if (statusMatch !== null) {
      allow(req, 'GET');
      const reply = jobs.status(statusMatch[1] === 'inspect-status' ? 'inspection' : 'preparation', statusMatch[2]);
      if (reply === null) throw new HttpError(404, 'Unknown task.');
      if (typeof reply === 'function') return reply(res);
      return sendBody(res, 200, JSON_TYPE, writeJson(reply), { 'cache-control': 'no-store' });
    }
    const thumbMatch = /^\/thumbnails\/([a-z]+)\.svg$/.exec(path);
    if (thumbMatch !== null) {
      allow(req, 'GET');
      const site = siteByContext(thumbMatch[1]);
      if (site === null) throw new HttpError(404, 'Not found.');
      return sendBody(res, 200, 'image/svg+xml', thumbnailSvg(site), { 'cache-control': 'public, max-age=3600' });
    }
    if (path.startsWith('/files/')) {
      allow(req, 'GET');
      const filePath = rawFilePath(req.url ?? '');
      // The package is served as the current switch says, so it is looked up here rather than stored.
      const file = filePath === APK_FILE ? apkFile(apkBehaviour[settings.updatePackage]) : files.lookup(filePath);
      if (file === null) throw new HttpError(404, 'File not found.');
      if (file === 'expired') throw new HttpError(410, 'This file has expired. Please prepare it again.');
      return sendServedFile(req, res, file, timing);
    }
    throw new HttpError(404, 'Not found.');
  };

  const handleDev = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    if (path === '/dev') {
      res.writeHead(308, { location: '/dev/' });
      res.end();
      return;
    }
    if (path === '/dev/') {
      allow(req, 'GET');
      return sendBody(res, 200, 'text/html; charset=utf-8', devPageHtml(), { 'cache-control': 'no-store' });
    }
    if (path === '/dev/settings') {
      allow(req, 'GET', 'POST');
      if (req.method === 'POST') {
        const problem = applySettingsPatch(settings, await readJsonBody(req));
        if (problem !== null) throw new HttpError(400, problem);
        log(
          `settings readiness=${settings.readiness} update=${settings.update} updatePackage=${settings.updatePackage}`,
        );
      }
      return sendJson(res, 200, settings);
    }
    throw new HttpError(404, 'Not found.');
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      // Prefixed rather than resolved, so a target such as //host/x stays a path.
      url = new URL(`https://localhost${req.url ?? '/'}`);
    } catch {
      return sendBody(res, 400, 'text/plain; charset=utf-8', 'Bad request.\n');
    }
    const path = url.pathname;
    if (path === '/api' || path.startsWith('/api/'))
      return handleApi(req, res, path.slice('/api'.length), url.searchParams);
    if (path === '/dev' || path.startsWith('/dev/')) return handleDev(req, res, path);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendBody(res, 405, 'text/plain; charset=utf-8', 'Method not allowed.\n', { allow: 'GET, HEAD' });
    }
    return serveStatic(req, res, distDir, path);
  };

  // A link shared into the app arrives in the address: room for one well past the app's own limit,
  // so the app can load and say it is too long.
  const server = createServer({ key: identity.key, cert: identity.cert, maxHeaderSize: 64 * 1024 }, (req, res) => {
    const started = performance.now();
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-frame-options', 'DENY');
    res.on('close', () => {
      const ms = Math.round(performance.now() - started);
      const target = (req.url ?? '').slice(0, 300);
      log(`${req.method} ${target} ${res.statusCode} ${ms}ms${res.writableFinished ? '' : ' (aborted)'}`);
    });
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.statusCode, { error: error.message });
        return;
      }
      console.error(error);
      sendJson(res, 500, { error: 'Internal error.' });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  const sweeper = setInterval(() => {
    jobs.sweep();
    files.sweep();
  }, 60_000);
  sweeper.unref();

  let closing: Promise<void> | null = null;
  return {
    url: `https://localhost:${port}/`,
    port,
    cert: identity.cert,
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(sweeper);
        jobs.close();
        server.close(() => resolve());
        // Stalled and slow transfers would otherwise hold the server open.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
