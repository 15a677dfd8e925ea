// The extractor with the real yt-dlp and ffmpeg against the local media site, and with small fake
// yt-dlp scripts for the ends a real site cannot be made to produce here.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaSite, startMediaSite } from '../test-kit/media-site';
import { type InspectedVideo, JobFailure, type JobProgress, type MediaType } from './extractor';
import { failureText, TEXTS, tooLargeText } from './failure-texts';
import { programOnPath } from './process-runner';
import { versionAgeDays } from './self-check';
import { createYtDlpExtractor, type Logger, type YtDlpExtractorOptions } from './yt-dlp-extractor';
import { OPTIONAL_OPTIONS, OPTIONS_THE_SERVICE_PASSES, optionsMissingFrom, optionsOf } from './ytdlp-arguments';

const run = promisify(execFile);

let site: MediaSite;
let work: string;
let jobCount = 0;

beforeAll(async () => {
  site = await startMediaSite();
  work = await mkdtemp(join(tmpdir(), 'kavtor-extract-test-'));
}, 60_000);

afterAll(async () => {
  await site?.close();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

interface LogLine {
  level: string;
  obj: object;
  msg?: string;
}

function makeExtractor(overrides: Partial<YtDlpExtractorOptions> = {}) {
  const logs: LogLine[] = [];
  const log: Logger = {
    info: (obj, msg) => logs.push({ level: 'info', obj, msg }),
    warn: (obj, msg) => logs.push({ level: 'warn', obj, msg }),
    error: (obj, msg) => logs.push({ level: 'error', obj, msg }),
    debug: (obj, msg) => logs.push({ level: 'debug', obj, msg }),
  };
  const extractor = createYtDlpExtractor({
    ytdlpPath: 'yt-dlp',
    ffmpegPath: '/usr/bin/ffmpeg',
    proxyUrl: null,
    cookiesFile: null,
    maxFileSizeBytes: 2_000_000_000,
    jsRuntime: { name: 'deno', path: '/opt/deno/bin/deno', version: '2.9.6' },
    log,
    ...overrides,
  });
  return { extractor, logs };
}

// The <video> and <audio> parser is an extractor of its own beside the generic one.
const link = (url: string) => ({ url, extractors: ['generic', 'html5'] });

async function jobDir(): Promise<string> {
  jobCount += 1;
  const dir = join(work, `job-${jobCount}`);
  await mkdir(dir);
  return dir;
}

async function inspect(url: string, overrides: Partial<YtDlpExtractorOptions> = {}) {
  const progress: JobProgress[] = [];
  const { extractor, logs } = makeExtractor(overrides);
  const video = await extractor.inspect({
    link: link(url),
    signal: new AbortController().signal,
    onProgress: (p) => progress.push(p),
  });
  return { video, progress, logs };
}

async function failureOf(promise: Promise<unknown>): Promise<JobFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(JobFailure);
  return error as JobFailure;
}

interface Probe {
  streams: { codec_name: string; codec_type: string; height?: number; bit_rate?: string }[];
  format: { duration: string; bit_rate: string };
}

async function ffprobe(path: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path]);
  return JSON.parse(stdout) as Probe;
}

/** A stand-in for yt-dlp: a shell script in its own directory; `help` is what its --help prints. */
async function fakeYtDlp(body: string, help = ''): Promise<{ path: string; dir: string }> {
  const dir = await mkdtemp(join(work, 'fake-'));
  const path = join(dir, 'yt-dlp');
  const probes = `if [ "$1" = "--help" ]; then echo '${help}'; exit 0; fi\nif [ "$1" = "--version" ]; then exit 1; fi\n`;
  await writeFile(path, `#!/bin/sh\n${probes}${body.replaceAll('$DIR', dir)}\n`);
  await chmod(path, 0o755);
  return { path, dir };
}

/** Running, that is: a zombie that init has not reaped yet is dead. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function pidsIn(file: string): Promise<number[]> {
  for (let i = 0; i < 200; i++) {
    const text = await readFile(file, 'utf8').catch(() => '');
    const pids = text.split('\n').filter(Boolean).map(Number);
    if (pids.length >= 2) return pids;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the fake never started its child');
}

describe('inspection with the real yt-dlp', () => {
  it.each<[string, () => string, () => InspectedVideo]>([
    [
      'a page with <video> sources lists its heights, title and picture',
      () => site.pages.video,
      () => ({
        url: site.pages.video,
        // yt-dlp numbers the page's media entries after its og:title.
        title: `${site.titles.video} (1)`,
        thumbnail_url: site.thumbnail,
        video_qualities: [
          { value: '720', label: '720p' },
          { value: '360', label: '360p' },
        ],
        audio_qualities: [
          { value: '192', label: '192 kbps' },
          { value: '128', label: '128 kbps' },
          { value: '96', label: '96 kbps' },
        ],
        original_audio: [{ value: '720p', label: 'Original track' }],
      }),
    ],
    [
      'a page with <audio> sources has no video qualities',
      () => site.pages.audio,
      () => ({
        url: site.pages.audio,
        title: `${site.titles.audio} (1)`,
        video_qualities: [],
        audio_qualities: [
          { value: '192', label: '192 kbps' },
          { value: '128', label: '128 kbps' },
          { value: '96', label: '96 kbps' },
        ],
        original_audio: [
          { value: 'm4a', label: 'M4A' },
          { value: 'mp3', label: 'MP3' },
        ],
      }),
    ],
    [
      'a page with a DASH manifest lists its video-only heights and its audio stream',
      () => site.pages.dash,
      () => ({
        url: site.pages.dash,
        title: `${site.titles.dash} (1)`,
        video_qualities: [
          { value: '720', label: '720p' },
          { value: '360', label: '360p' },
        ],
        audio_qualities: [
          { value: '128', label: '128 kbps' },
          { value: '96', label: '96 kbps' },
          { value: '64', label: '64 kbps' },
        ],
        original_audio: [{ value: '2', label: 'M4A 124 kbps' }],
      }),
    ],
  ])('%s', async (_, url, expected) => {
    const { video, progress } = await inspect(url());
    // Neither the page nor yt-dlp's HTML5 reader states a duration, so none is made up.
    expect(video).toStrictEqual(expected());
    expect(progress[0]).toEqual({ percent: 5, status: 'Checking the link…' });
    expect(site.requests).toContain(`GET ${new URL(url()).pathname}`);
  });

  it.each([
    ['a page without media', () => site.pages.empty, ['generic', 'html5'], TEXTS.unsupported],
    ['a site other than the named extractors', () => site.pages.video, ['youtube', 'vimeo'], TEXTS.unsupported],
    ['a page that is not there', () => `${site.origin}/gone`, ['generic', 'html5'], TEXTS.removed],
  ])('%s fails with a user text', async (_, url, extractors, text) => {
    const { extractor, logs } = makeExtractor();
    const failure = await failureOf(
      extractor.inspect({ link: { url: url(), extractors }, signal: new AbortController().signal, onProgress() {} }),
    );
    expect(failure.userText).toBe(text);
    // The raw words of the tool are for the log.
    expect(failure.userText).not.toMatch(/ERROR|yt-dlp|http/);
    expect(logs.some((l) => l.level === 'warn' && JSON.stringify(l.obj).includes('ERROR:'))).toBe(true);
  });
});

describe('preparation with the real yt-dlp and ffmpeg', () => {
  const cases: {
    name: string;
    page: () => string;
    mediaType: MediaType;
    quality: string;
    extension: string;
    contentType: string;
    codecs: string[];
    height?: number;
    source: () => number;
    /** kbit/s of the result, where it shows whether the stream was converted. */
    kbps?: number;
    stage?: string;
    /** Two downloads, one percent scale: the first ends halfway. */
    merged?: boolean;
  }[] = [
    {
      name: 'MP4 at 720p',
      page: () => site.pages.video,
      mediaType: 'video',
      quality: '720',
      extension: 'mp4',
      contentType: 'video/mp4',
      codecs: ['h264', 'aac'],
      height: 720,
      source: () => site.clips.video720.duration,
    },
    {
      name: 'MP4 at 360p',
      page: () => site.pages.video,
      mediaType: 'video',
      quality: '360',
      extension: 'mp4',
      contentType: 'video/mp4',
      codecs: ['h264', 'aac'],
      height: 360,
      source: () => site.clips.video360.duration,
    },
    {
      name: 'MP4 at 720p merged from DASH video and audio streams',
      page: () => site.pages.dash,
      mediaType: 'video',
      quality: '720',
      extension: 'mp4',
      contentType: 'video/mp4',
      codecs: ['h264', 'aac'],
      height: 720,
      source: () => site.clips.video720.duration,
      stage: 'Merging…',
      merged: true,
    },
    {
      name: 'MP4 at 360p merged from DASH streams',
      page: () => site.pages.dash,
      mediaType: 'video',
      quality: '360',
      extension: 'mp4',
      contentType: 'video/mp4',
      codecs: ['h264', 'aac'],
      height: 360,
      source: () => site.clips.video720.duration,
      stage: 'Merging…',
      merged: true,
    },
    {
      name: 'MP3 from the audio stream of a DASH post',
      page: () => site.pages.dash,
      mediaType: 'audio',
      quality: '64',
      extension: 'mp3',
      contentType: 'audio/mpeg',
      codecs: ['mp3'],
      source: () => site.clips.video720.duration,
      kbps: 64,
      stage: 'Converting to MP3…',
    },
    {
      name: 'the original audio stream of a DASH post',
      page: () => site.pages.dash,
      mediaType: 'original',
      quality: '2',
      extension: 'm4a',
      contentType: 'audio/mp4',
      codecs: ['aac'],
      source: () => site.clips.video720.duration,
    },
    {
      name: 'MP3 at 128 kbps from a video',
      page: () => site.pages.video,
      mediaType: 'audio',
      quality: '128',
      extension: 'mp3',
      contentType: 'audio/mpeg',
      codecs: ['mp3'],
      source: () => site.clips.video720.duration,
      kbps: 128,
      stage: 'Converting to MP3…',
    },
    {
      name: 'MP3 at 96 kbps from an audio post',
      page: () => site.pages.audio,
      mediaType: 'audio',
      quality: '96',
      extension: 'mp3',
      contentType: 'audio/mpeg',
      codecs: ['mp3'],
      source: () => site.clips.audioM4a.duration,
      kbps: 96,
      stage: 'Converting to MP3…',
    },
    {
      name: 'the original M4A stream',
      page: () => site.pages.audio,
      mediaType: 'original',
      quality: 'm4a',
      extension: 'm4a',
      contentType: 'audio/mp4',
      codecs: ['aac'],
      source: () => site.clips.audioM4a.duration,
    },
    {
      // The source is 160 kbit/s: a copy keeps that, a conversion would not.
      name: 'the original MP3 stream, not converted',
      page: () => site.pages.audio,
      mediaType: 'original',
      quality: 'mp3',
      extension: 'mp3',
      contentType: 'audio/mpeg',
      codecs: ['mp3'],
      source: () => site.clips.audioMp3.duration,
      kbps: 160,
    },
    {
      name: 'the sound of a video, as it is',
      page: () => site.pages.video,
      mediaType: 'original',
      quality: '720p',
      extension: 'm4a',
      contentType: 'audio/mp4',
      codecs: ['aac'],
      source: () => site.clips.video720.duration,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const outputDir = await jobDir();
    const progress: JobProgress[] = [];
    const { extractor } = makeExtractor();
    const media = await extractor.prepare({
      link: link(c.page()),
      mediaType: c.mediaType,
      quality: c.quality,
      outputDir,
      signal: new AbortController().signal,
      onProgress: (p) => progress.push(p),
    });
    expect(media).toEqual({
      path: join(outputDir, `media.${c.extension}`),
      extension: c.extension,
      contentType: c.contentType,
      size: (await stat(media.path)).size,
    });
    // Nothing but the file is left for the job's directory to hold.
    expect(await readdir(outputDir)).toEqual([`media.${c.extension}`]);

    const probe = await ffprobe(media.path);
    expect(probe.streams.map((s) => s.codec_name)).toEqual(c.codecs);
    if (c.height !== undefined) expect(probe.streams.find((s) => s.codec_type === 'video')?.height).toBe(c.height);
    expect(Math.abs(Number(probe.format.duration) - c.source())).toBeLessThanOrEqual(0.2);
    if (c.kbps !== undefined)
      expect(Math.abs(Number(probe.format.bit_rate) / 1000 - c.kbps)).toBeLessThan(c.kbps * 0.1);

    const percents = progress.map((p) => p.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.every((p) => p >= 0 && p < 100)).toBe(true);
    const texts = progress.map((p) => p.status);
    expect(texts).toContain('Downloading… 90%');
    expect(
      texts.every((t) => /^(Preparing…|Downloading… \d+%|Merging…|Converting to MP3…|Extracting the audio…)$/.test(t)),
    ).toBe(true);
    if (c.stage !== undefined) expect(texts.at(-1)).toBe(c.stage);
    if (c.merged) expect(texts).toContain('Downloading… 45%');
  });

  it('offers one option for a video whose height no source states, and prepares it', async () => {
    // A page of its own that names the media site's 720p clip without a height.
    const page = http.createServer((_, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(
        '<!DOCTYPE html><html><head><meta property="og:title" content="No height"></head><body>' +
          `<video><source src="${site.clips.video720.url}" type="video/mp4"></video></body></html>`,
      );
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(page.address() as AddressInfo).port}/post`;
      const { video } = await inspect(url);
      expect(video.video_qualities).toEqual([{ value: 'best', label: 'Best available' }]);
      const { extractor } = makeExtractor();
      const media = await extractor.prepare({
        link: link(url),
        mediaType: 'video',
        quality: 'best',
        outputDir: await jobDir(),
        signal: new AbortController().signal,
        onProgress() {},
      });
      const probe = await ffprobe(media.path);
      expect([media.extension, probe.streams.map((s) => s.codec_name)]).toEqual(['mp4', ['h264', 'aac']]);
      expect(probe.streams.find((s) => s.codec_type === 'video')?.height).toBe(720);
    } finally {
      page.closeAllConnections();
      await new Promise((resolve) => page.close(resolve));
    }
  });

  it('converts with the default ffmpeg setting, a bare name found on PATH', async () => {
    const { extractor } = makeExtractor({ ffmpegPath: 'ffmpeg' });
    const media = await extractor.prepare({
      link: link(site.pages.video),
      mediaType: 'audio',
      quality: '128',
      outputDir: await jobDir(),
      signal: new AbortController().signal,
      onProgress: () => {},
    });
    expect((await ffprobe(media.path)).streams.map((s) => s.codec_name)).toEqual(['mp3']);
  });

  it.each([
    ['ffmpeg', '/nonexistent:relative/bin:/usr/bin', '/usr/bin/ffmpeg'],
    ['/opt/ffmpeg/bin/ffmpeg', '/usr/bin', '/opt/ffmpeg/bin/ffmpeg'],
    ['no-such-program-here', '/usr/bin', 'no-such-program-here'],
  ])('finds %s on PATH %s as %s', async (program, searchPath, found) => {
    expect(await programOnPath(program, searchPath)).toBe(found);
  });

  it('refuses a file over the size limit, saying the limit', async () => {
    const outputDir = await jobDir();
    const { extractor } = makeExtractor({ maxFileSizeBytes: 50_000 });
    const failure = await failureOf(
      extractor.prepare({
        link: link(site.pages.video),
        mediaType: 'video',
        quality: '720',
        outputDir,
        signal: new AbortController().signal,
        onProgress() {},
      }),
    );
    expect(failure.userText).toBe("This file is larger than the service's limit of 50 KB.");
  });

  it.each([
    ['an ffmpeg that cannot even say its version', 'exit 1'],
    [
      'an ffmpeg that fails while converting',
      'case "$*" in *-version*|*-bsfs*) exec /usr/bin/ffmpeg "$@";; esac\necho "Conversion failed!" >&2\nexit 1',
    ],
  ])('names a failing converter: %s', async (_, script) => {
    const dir = await mkdtemp(join(work, 'ffmpeg-'));
    const ffmpegPath = join(dir, 'ffmpeg');
    await writeFile(ffmpegPath, `#!/bin/sh\n${script}\n`);
    await chmod(ffmpegPath, 0o755);
    // yt-dlp looks for ffprobe beside the ffmpeg it was given.
    await symlink('/usr/bin/ffprobe', join(dir, 'ffprobe'));
    const { extractor, logs } = makeExtractor({ ffmpegPath });
    const failure = await failureOf(
      extractor.prepare({
        link: link(site.pages.video),
        mediaType: 'audio',
        quality: '128',
        outputDir: await jobDir(),
        signal: new AbortController().signal,
        onProgress() {},
      }),
    );
    expect(failure.userText).toBe(TEXTS.converter);
    expect(JSON.stringify(logs)).toContain('ERROR: Postprocessing');
  });

  it.each<[MediaType, string]>([
    ['video', '720]+ba'],
    ['audio', '500'],
    ['original', 'm4a/b'],
  ])('refuses %s "%s" before starting yt-dlp', async (mediaType, quality) => {
    const fake = await fakeYtDlp('touch "$DIR/ran"');
    const { extractor } = makeExtractor({ ytdlpPath: fake.path });
    const failure = await failureOf(
      extractor.prepare({
        link: link(site.pages.video),
        mediaType,
        quality,
        outputDir: await jobDir(),
        signal: new AbortController().signal,
        onProgress() {},
      }),
    );
    expect(failure.userText).toBe(TEXTS.notOffered);
    await expect(stat(join(fake.dir, 'ran'))).rejects.toThrow();
  });
});

describe("yt-dlp's exit causes", () => {
  it.each([
    ["ERROR: [youtube] dQw4w9WgXcQ: Private video. Sign in if you've been granted access to this video", TEXTS.private],
    [
      'ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm you’re not a bot. Use --cookies-from-browser or --cookies for the authentication.',
      TEXTS.refused,
    ],
    [
      'ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm your age. This video may be inappropriate for some users.',
      TEXTS.refused,
    ],
    [
      'ERROR: [instagram] C1a2b3: Requested content is not available, rate-limit reached or login required. Use --cookies, --cookies-from-browser, --username and --password, or --netrc (instagram) to provide account credentials',
      TEXTS.refused,
    ],
    ['ERROR: [youtube] dQw4w9WgXcQ: Video unavailable. This video has been removed by the uploader', TEXTS.removed],
    ['ERROR: [youtube] dQw4w9WgXcQ: The uploader has not made this video available in your country', TEXTS.geo],
    ['ERROR: [vimeo] 123: This video is not available in your country.', TEXTS.geo],
    ['ERROR: [TikTok] 7312: No video formats found!', TEXTS.noMedia],
    ['ERROR: [Reddit] abc: This video is DRM protected', TEXTS.drm],
    [
      'ERROR: [youtube] dQw4w9WgXcQ: Requested format is not available. Use --list-formats for a list of available formats',
      TEXTS.formatGone,
    ],
    ['ERROR: Unsupported URL: https://www.youtube.com/feed/trending', TEXTS.unsupported],
    [
      'ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404>)',
      TEXTS.removed,
    ],
    [
      'ERROR: [generic] Unable to download webpage: <urlopen error Tunnel connection failed: 403 Forbidden> (caused by ProxyError)',
      TEXTS.network,
    ],
    [
      'ERROR: [twitter] 1: Unable to download JSON metadata: <urlopen error [Errno 111] Connection refused>',
      TEXTS.network,
    ],
    ['ERROR: Postprocessing: audio conversion failed: Error opening output files: Invalid argument', TEXTS.converter],
    ['ERROR: [download] Got error: 1048576 bytes read, 9999 more expected', TEXTS.inspectFailed],
    // Python's MemoryError at the memory limit has no message of its own.
    ['ERROR: ', TEXTS.memory],
    ['MemoryError', TEXTS.memory],
  ])('%s', async (line, text) => {
    // Warnings first, as yt-dlp writes them; they must not decide the cause.
    const fake = await fakeYtDlp(
      `echo 'WARNING: [youtube] Unable to download API page: HTTP Error 404; falling back' >&2\necho ${JSON.stringify(line).replaceAll('`', '\\`').replaceAll('$', '\\$')} >&2\nexit 1`,
    );
    const { extractor, logs } = makeExtractor({ ytdlpPath: fake.path });
    const failure = await failureOf(
      extractor.inspect({ link: link(site.pages.video), signal: new AbortController().signal, onProgress() {} }),
    );
    expect(failure.userText).toBe(text);
    const logged = logs.find((l) => JSON.stringify(l.obj).includes(line.slice(0, 40)));
    expect(logged?.level).toBe('warn');
    // The operator learns what answers a bot wall.
    expect(logged?.msg?.includes('KAVTOR_YTDLP_COOKIES')).toBe(text === TEXTS.refused);
  });

  it.each([
    [
      'ERROR: [youtube] dQw4w9WgXcQ: Unable to extract yt initial data; please report this issue',
      true,
      TEXTS.siteChanged,
    ],
    ['ERROR: [youtube] dQw4w9WgXcQ: nsig extraction failed: You may experience throttling', true, TEXTS.siteChanged],
    ['ERROR: [youtube] dQw4w9WgXcQ: Requested format is not available. Use --list-formats', true, TEXTS.siteChanged],
    ['ERROR: [instagram] C1a2b3: Unable to extract shared data', false, TEXTS.inspectFailed],
    ['ERROR: [youtube] dQw4w9WgXcQ: Requested format is not available. Use --list-formats', false, TEXTS.formatGone],
    ['ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm your age.', null, TEXTS.refused],
  ])('%s: an update is asked for (under way: %s)', async (line, updating, text) => {
    const fake = await fakeYtDlp(`echo ${JSON.stringify(line)} >&2\nexit 1`);
    let asked = 0;
    const siteChanged = () => {
      asked += 1;
      return updating === true;
    };
    const { extractor } = makeExtractor({ ytdlpPath: fake.path, siteChanged });
    const failure = await failureOf(
      extractor.inspect({ link: link(site.pages.video), signal: new AbortController().signal, onProgress() {} }),
    );
    expect(failure.userText).toBe(text);
    expect(asked).toBe(updating === null ? 0 : 1);
  });

  it('says the service cannot check links when yt-dlp is missing, and the self-check says why', async () => {
    const { extractor } = makeExtractor({ ytdlpPath: join(work, 'no-such-yt-dlp') });
    const failure = await failureOf(
      extractor.inspect({ link: link(site.pages.video), signal: new AbortController().signal, onProgress() {} }),
    );
    expect(failure.userText).toBe(TEXTS.unavailable);
    const check = await extractor.selfCheck();
    expect(check.ok).toBe(false);
    expect(check.detail).toContain('yt-dlp not runnable');
  });

  it('refuses an info JSON larger than its limit', async () => {
    const fake = await fakeYtDlp("printf '{\"title\": \"'\nhead -c 34000000 /dev/zero | tr '\\\\0' a\nprintf '\"}'");
    const { extractor } = makeExtractor({ ytdlpPath: fake.path });
    const failure = await failureOf(
      extractor.inspect({ link: link(site.pages.video), signal: new AbortController().signal, onProgress() {} }),
    );
    expect(failure.userText).toBe(TEXTS.inspectFailed);
  });

  it.each([
    ['[download] File is larger than max-filesize (177256 bytes > 1000 bytes). Aborting.', tooLargeText(1000)],
    ['[download] 100% of 1.00MiB', TEXTS.prepareFailed],
  ])('a run that ends well without a file: %s', async (line, text) => {
    const fake = await fakeYtDlp(`echo '${line}'\nexit 0`);
    const { extractor } = makeExtractor({ ytdlpPath: fake.path, maxFileSizeBytes: 1000 });
    const failure = await failureOf(
      extractor.prepare({
        link: link(site.pages.video),
        mediaType: 'audio',
        quality: '128',
        outputDir: await jobDir(),
        signal: new AbortController().signal,
        onProgress() {},
      }),
    );
    expect(failure.userText).toBe(text);
  });

  it('does not accept a file yt-dlp names outside the job directory', async () => {
    const outside = join(work, 'media.mp3');
    await writeFile(outside, 'not yours');
    const fake = await fakeYtDlp(`echo '${outside}' > kavtor-final-path.txt`);
    const { extractor } = makeExtractor({ ytdlpPath: fake.path });
    const failure = await failureOf(
      extractor.prepare({
        link: link(site.pages.video),
        mediaType: 'audio',
        quality: '128',
        outputDir: await jobDir(),
        signal: new AbortController().signal,
        onProgress() {},
      }),
    );
    expect(failure.userText).toBe(TEXTS.prepareFailed);
  });
});

describe('processes and private files', () => {
  // The fake notes its own pid and that of a child, as yt-dlp would have ffmpeg running.
  const hanging = 'echo $$ > "$DIR/pids"\nsleep 300 &\necho $! >> "$DIR/pids"\necho started > media.part\nwait';

  it("kills a hanging yt-dlp and its children when the job's time runs out", async () => {
    const fake = await fakeYtDlp(hanging);
    const { extractor } = makeExtractor({ ytdlpPath: fake.path });
    // The job's time limit is the runner's; it ends the run through the signal.
    const failure = await failureOf(
      extractor.inspect({ link: link(site.pages.video), signal: AbortSignal.timeout(1500), onProgress() {} }),
    );
    expect(failure.userText).toBe(TEXTS.stopped);
    const pids = await pidsIn(join(fake.dir, 'pids'));
    expect(pids.filter(alive)).toEqual([]);
  });

  it('an abort leaves no process, and no file outside the job directory', async () => {
    // The run's own private folder, read from the child: other tests run yt-dlp at the same time.
    const fake = await fakeYtDlp(`echo "$HOME" > "$DIR/home"\n${hanging}`);
    const cookiesFile = join(fake.dir, 'cookies.txt');
    await writeFile(cookiesFile, '# Netscape HTTP Cookie File\n');
    const { extractor } = makeExtractor({ ytdlpPath: fake.path, cookiesFile });
    const outputDir = await jobDir();
    const abort = new AbortController();
    const job = extractor.prepare({
      link: link(site.pages.video),
      mediaType: 'audio',
      quality: '128',
      outputDir,
      signal: abort.signal,
      onProgress() {},
    });
    const pids = await pidsIn(join(fake.dir, 'pids'));
    const home = (await readFile(join(fake.dir, 'home'), 'utf8')).trim();
    expect(dirname(home)).toBe(tmpdir());
    expect(basename(home)).toMatch(/^kavtor-ytdlp-/);
    expect(await readdir(home)).toContain('cookies.txt');
    abort.abort();
    expect((await failureOf(job)).userText).toBe(TEXTS.stopped);
    expect(pids.filter(alive)).toEqual([]);
    await expect(stat(home)).rejects.toThrow();
    expect(await readdir(outputDir)).toEqual(['media.part']);
  });

  it('a service that stops ends its runs and removes their private folders, the cookies copies with them', async () => {
    const fake = await fakeYtDlp(`echo "$HOME" >> "$DIR/homes"\n${hanging}`);
    const cookiesFile = join(fake.dir, 'cookies.txt');
    await writeFile(cookiesFile, '# Netscape HTTP Cookie File\n');
    const { extractor } = makeExtractor({ ytdlpPath: fake.path, cookiesFile });
    const job = extractor.inspect({
      link: link(site.pages.video),
      signal: new AbortController().signal,
      onProgress() {},
    });
    const pids = await pidsIn(join(fake.dir, 'pids'));
    const home = (await readFile(join(fake.dir, 'homes'), 'utf8')).trim();
    expect(await readdir(home)).toContain('cookies.txt');
    const ended = failureOf(job);
    await extractor.close();
    expect(pids.filter(alive)).toEqual([]);
    await expect(stat(home)).rejects.toThrow();
    expect((await ended).userText).toBe(TEXTS.stopped);
    // Nothing new starts once it is closing.
    const late = extractor.inspect({
      link: link(site.pages.video),
      signal: new AbortController().signal,
      onProgress() {},
    });
    expect((await failureOf(late)).userText).toBe(TEXTS.stopped);
  });

  it('hands each run its own copy of the cookies, never logged, and the runtime when yt-dlp knows it', async () => {
    const fake = await fakeYtDlp(
      [
        'printf "%s\\n" "$@" > "$DIR/args"',
        'env > "$DIR/env"',
        'while [ $# -gt 0 ]; do if [ "$1" = "--cookies" ]; then cp "$2" "$DIR/seen-cookies"; stat -c %a "$2" > "$DIR/mode"; echo "# written back" >> "$2"; fi; shift; done',
        'echo \'{"title": "x", "formats": [{"format_id": "a", "vcodec": "none", "acodec": "opus", "abr": 100}]}\'',
      ].join('\n'),
      '  --js-runtimes RUNTIMES   Runtimes to use',
    );
    const cookiesFile = join(fake.dir, 'cookies.txt');
    const secret = '.example.com\tTRUE\t/\tTRUE\t0\tSID\tsecret-session';
    await writeFile(cookiesFile, `# Netscape HTTP Cookie File\n${secret}\n`);
    const { extractor, logs } = makeExtractor({ ytdlpPath: fake.path, cookiesFile, proxyUrl: 'http://127.0.0.1:9' });
    process.env.KAVTOR_TEST_SERVICE_SECRET = 'not for children';
    try {
      await extractor.inspect({ link: link(site.pages.video), signal: new AbortController().signal, onProgress() {} });
    } finally {
      delete process.env.KAVTOR_TEST_SERVICE_SECRET;
    }
    // ffmpeg, started by yt-dlp, finds the proxy in its environment; the service's own settings stay home.
    const env = await readFile(join(fake.dir, 'env'), 'utf8');
    expect(env).toContain('https_proxy=http://127.0.0.1:9\n');
    expect(env).toContain('http_proxy=http://127.0.0.1:9\n');
    expect(env).not.toContain('KAVTOR_TEST_SERVICE_SECRET');

    const args = (await readFile(join(fake.dir, 'args'), 'utf8')).split('\n');
    const copy = args[args.indexOf('--cookies') + 1];
    expect(copy).not.toBe(cookiesFile);
    expect(await readFile(join(fake.dir, 'seen-cookies'), 'utf8')).toContain(secret);
    expect((await readFile(join(fake.dir, 'mode'), 'utf8')).trim()).toBe('600');
    // yt-dlp wrote its copy back; the operator's file is as it was, and the copy is gone.
    expect(await readFile(cookiesFile, 'utf8')).not.toContain('written back');
    await expect(stat(copy)).rejects.toThrow();
    expect(JSON.stringify(logs)).not.toContain(copy);
    expect(JSON.stringify(logs)).not.toContain('secret-session');

    expect(args.slice(args.indexOf('--js-runtimes'), args.indexOf('--js-runtimes') + 2)).toEqual([
      '--js-runtimes',
      'deno:/opt/deno/bin/deno',
    ]);
    expect(args.slice(args.indexOf('--proxy'), args.indexOf('--proxy') + 2)).toEqual(['--proxy', 'http://127.0.0.1:9']);
    // The link comes after "--", so it can never be read as an option.
    expect(args.slice(-3)).toEqual(['--', site.pages.video, '']);
    for (const option of ['--no-config', '--no-playlist', '--no-cache-dir', '--no-mtime', '-J']) {
      expect(args).toContain(option);
    }
    expect(args.slice(args.indexOf('--use-extractors'), args.indexOf('--use-extractors') + 2)).toEqual([
      '--use-extractors',
      'generic,html5',
    ]);
  });

  it('hands yt-dlp the ffmpeg found on PATH when the setting is a bare name', async () => {
    const fake = await fakeYtDlp('printf "%s\\n" "$@" > "$DIR/args"');
    const { extractor } = makeExtractor({ ytdlpPath: fake.path, ffmpegPath: 'ffmpeg' });
    await failureOf(
      extractor.inspect({ link: link(site.pages.video), signal: new AbortController().signal, onProgress() {} }),
    );
    const args = (await readFile(join(fake.dir, 'args'), 'utf8')).split('\n');
    const location = args[args.indexOf('--ffmpeg-location') + 1];
    const { stdout } = await run('sh', ['-c', 'command -v ffmpeg']);
    expect(location).toBe(stdout.trim());
  });

  it('does not hand --js-runtimes to a yt-dlp that does not know it', async () => {
    const { extractor } = makeExtractor({ ytdlpPath: (await fakeYtDlp('printf "%s\\n" "$@" > "$DIR/args"')).path });
    await failureOf(
      extractor.inspect({ link: link(site.pages.video), signal: new AbortController().signal, onProgress() {} }),
    );
    const check = await extractor.selfCheck();
    expect(check.detail).toContain('no JavaScript runtime given (this yt-dlp has no --js-runtimes)');
  });
});

describe('the options yt-dlp is given', () => {
  it('are all among those a new managed copy is checked for, and the installed yt-dlp knows them', async () => {
    const fake = await fakeYtDlp(
      '{ printf "%s\\n" "$@"; echo "#end"; } >> "$DIR/args"',
      '  --js-runtimes RUNTIMES   Runtimes to use',
    );
    const cookiesFile = join(fake.dir, 'cookies.txt');
    await writeFile(cookiesFile, '# Netscape HTTP Cookie File\n');
    const { extractor } = makeExtractor({ ytdlpPath: fake.path, cookiesFile, proxyUrl: 'http://127.0.0.1:9' });
    const signal = new AbortController().signal;
    await failureOf(extractor.inspect({ link: link(site.pages.video), signal, onProgress() {} }));
    const choices: [MediaType, string][] = [
      ['video', 'best'],
      ['video', '720'],
      ['audio', '128'],
      ['original', '251'],
    ];
    for (const [mediaType, quality] of choices) {
      const outputDir = await jobDir();
      await failureOf(
        extractor.prepare({ link: link(site.pages.video), mediaType, quality, outputDir, signal, onProgress() {} }),
      );
    }
    const runs = (await readFile(join(fake.dir, 'args'), 'utf8'))
      .split('#end\n')
      .filter((run) => run !== '')
      .map((run) => run.split('\n'));
    expect(runs).toHaveLength(1 + choices.length);
    const checked = new Set([...OPTIONS_THE_SERVICE_PASSES, ...OPTIONAL_OPTIONS]);
    for (const args of runs) expect(optionsOf(args).filter((option) => !checked.has(option))).toEqual([]);
    // Every optional part was on: cookies, proxy and the runtime.
    expect(new Set(runs.flatMap(optionsOf))).toEqual(checked);

    const { stdout } = await run('yt-dlp', ['--help'], { maxBuffer: 4 * 1024 * 1024 });
    expect(optionsMissingFrom(stdout)).toEqual([]);
    // Neither "--format-sort" nor a mention in another option's text lists "--format".
    expect(optionsMissingFrom(stdout.replace(/-f, --format FORMAT/, ''))).toEqual(['--format']);
  });
});

describe('self-check and version age', () => {
  it('finds the real yt-dlp and ffmpeg and warns that this yt-dlp is old', async () => {
    const { extractor, logs } = makeExtractor();
    const check = await extractor.selfCheck();
    expect(check.ok).toBe(true);
    expect(check.detail).toMatch(/^yt-dlp \d{4}\.\d{2}\.\d{2}\S* \(\d+ days old\), ffmpeg \S+, /);
    const { stdout } = await run('yt-dlp', ['--version']);
    const age = versionAgeDays(stdout.trim());
    expect(logs.some((l) => l.level === 'warn' && /older than 90 days/.test(l.msg ?? ''))).toBe(
      age !== null && age > 90,
    );
  });

  it('fails when ffmpeg cannot run', async () => {
    const { extractor } = makeExtractor({ ffmpegPath: join(work, 'no-such-ffmpeg') });
    const check = await extractor.selfCheck();
    expect(check.ok).toBe(false);
    expect(check.detail).toContain('ffmpeg not runnable');
  });

  it.each<[string, string, number | null]>([
    ['2023.03.04', '2023-06-02T12:00:00Z', 90],
    ['2023.03.04', '2023-06-03T00:00:00Z', 91],
    ['2025.11.12.232931', '2025-11-13T00:00:00Z', 1],
    ['2026.01.01', '2025-12-31T00:00:00Z', 0],
    ['nightly', '2025-01-01T00:00:00Z', null],
    ['', '2025-01-01T00:00:00Z', null],
  ])('%s on %s is %s days old', (version, now, days) => {
    expect(versionAgeDays(version, new Date(now))).toBe(days);
  });

  it('reads the cause on the ERROR line, not on the warnings before it', () => {
    const stderr = 'WARNING: [youtube] Sign in to see more\nERROR: [youtube] x: Video unavailable\n';
    expect(failureText(stderr, 'inspect', 1)).toBe(TEXTS.removed);
  });

  it('does not take a message that overwrites a progress line for an empty one', () => {
    const stderr = 'ERROR: \r[download] Got error: <urlopen error 502 not here>. Giving up after 10 retries\n';
    expect(failureText(stderr, 'prepare', 1)).toBe(TEXTS.prepareFailed);
  });

  it.each([
    [
      'a page refused',
      'ERROR: [generic] None: Unable to download webpage: HTTP Error 403: Forbidden By The Egress Guard',
      TEXTS.outside,
    ],
    [
      'a tunnel refused',
      'ERROR: [generic] x: <urlopen error Tunnel connection failed: 403 Forbidden By The Egress Guard>',
      TEXTS.outside,
    ],
    [
      'a page whose only media was refused',
      'WARNING: [html5] Failed to download m3u8 information: HTTP Error 403: Forbidden By The Egress Guard\nERROR: Unsupported URL: http://a.test/',
      TEXTS.outside,
    ],
    ["a site's own 403", 'ERROR: [generic] x: Unable to download webpage: HTTP Error 403: Forbidden', TEXTS.refused],
    [
      'a refused side fetch before a cause of its own',
      'WARNING: [youtube] HTTP Error 403: Forbidden By The Egress Guard\nERROR: [youtube] x: Private video. Sign in',
      TEXTS.private,
    ],
  ])('tells the egress guard’s refusal from the site’s: %s', (_, stderr, text) => {
    expect(failureText(stderr, 'inspect', 1)).toBe(text);
  });
});
