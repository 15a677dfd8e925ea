// What a yt-dlp run is given: its arguments and its environment. Nothing from a link reaches the
// command line unchecked: extractor names and the URL are tested here, and `--` ends the options.

import { useExtractorsArgument } from '../links/site-extractors';
import { type InspectRequest, JobFailure, type MediaType } from './extractor';
import { TEXTS } from './failure-texts';
import { BEST_VIDEO, FETCHED_PROTOCOLS, formatArguments } from './info-mapping';

/** The file yt-dlp names the finished file in, inside the job's directory. */
export const PATH_FILE = 'kavtor-final-path.txt';

// yt-dlp's names: "youtube:tab", "vm.tiktok", "FacebookPluginsVideo".
const EXTRACTOR_NAME = /^[A-Za-z][A-Za-z0-9_:.]{0,63}$/;

export interface CommonArguments {
  link: InspectRequest['link'];
  ffmpegLocation: string;
  maxFileSizeBytes: number;
  proxyUrl: string | null;
  cookies: string | null;
  /** Only when this yt-dlp knows `--js-runtimes`. */
  jsRuntime: { name: string; path: string } | null;
}

/** The options every run of a job starts with; refuses a link that is not what accept-link makes. */
export function commonArguments(given: CommonArguments): string[] {
  const { link } = given;
  const extractors = Array.isArray(link.extractors) ? link.extractors : [];
  if (extractors.length === 0 || !extractors.every((name) => EXTRACTOR_NAME.test(name)) || !validLinkUrl(link.url)) {
    throw new JobFailure(TEXTS.inspectFailed, `refused to run yt-dlp for link ${JSON.stringify(link).slice(0, 500)}`);
  }
  const args = [
    '--no-config',
    '--no-cache-dir',
    '--no-mtime',
    '--no-colors',
    '--no-playlist',
    // A post with several clips is a playlist even with --no-playlist; the first clip is the post.
    '--playlist-items',
    '1',
    '--use-extractors',
    useExtractorsArgument(extractors),
    '--ffmpeg-location',
    given.ffmpegLocation,
    '--max-filesize',
    String(given.maxFileSizeBytes),
  ];
  if (given.proxyUrl !== null) args.push('--proxy', given.proxyUrl);
  if (given.cookies !== null) args.push('--cookies', given.cookies);
  if (given.jsRuntime !== null) args.push('--js-runtimes', `${given.jsRuntime.name}:${given.jsRuntime.path}`);
  return args;
}

/** The arguments of a link check after the common ones: the info as one JSON document. */
export function inspectArguments(url: string): string[] {
  return ['-J', '--', url];
}

/** The arguments of a preparation after the common ones: selection, progress lines, where the file goes. */
export function preparationArguments(selection: string[], outputDir: string, url: string): string[] {
  return [
    ...selection,
    '--newline',
    '--progress',
    '--progress-template',
    'download:KAVTOR-DL %(progress.downloaded_bytes)s %(progress.total_bytes)s %(progress.total_bytes_estimate)s %(info.format_id)s',
    '--progress-template',
    'postprocess:KAVTOR-PP %(progress.status)s %(progress.postprocessor)s',
    // Not --print: it makes yt-dlp quiet, and the quiet run hides why a file was skipped.
    '--print-to-file',
    'after_move:filepath',
    PATH_FILE,
    '-P',
    `home:${outputDir}`,
    '-P',
    `temp:${outputDir}`,
    '-o',
    'media.%(ext)s',
    '--',
    url,
  ];
}

// Short options by the long names --help lists them under.
const LONG_NAMES: Record<string, string> = {
  '-J': '--dump-single-json',
  '-P': '--paths',
  '-o': '--output',
  '-f': '--format',
  '-S': '--format-sort',
  '-x': '--extract-audio',
};

/** The options of an argument list (those before `--`), each by its long name. */
export function optionsOf(args: string[]): string[] {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end))
    .filter((arg) => arg.startsWith('-'))
    .map((option) => {
      const long = option.startsWith('--') ? option : LONG_NAMES[option];
      if (long === undefined) throw new Error(`yt-dlp option ${option} has no long name in LONG_NAMES`);
      return long;
    });
}

// One option of each media type: a new media type cannot be left out of the list below.
const SAMPLE_QUALITIES: Record<MediaType, string[]> = {
  video: [BEST_VIDEO, '720'],
  audio: ['128'],
  original: ['251'],
};

/** Every argument list the builders make, with stand-in values and every optional part on. */
function everyArgumentList(): string[][] {
  const url = 'https://example.com/watch';
  const common = commonArguments({
    link: { url, extractors: ['generic'] },
    ffmpegLocation: '/usr/bin/ffmpeg',
    maxFileSizeBytes: 1,
    proxyUrl: 'http://127.0.0.1:1',
    cookies: '/cookies.txt',
    jsRuntime: null,
  });
  const selections = Object.entries(SAMPLE_QUALITIES).flatMap(([mediaType, qualities]) =>
    qualities.map((quality) => formatArguments(mediaType as MediaType, quality) ?? []),
  );
  return [
    [...common, ...inspectArguments(url)],
    ...selections.map((selection) => [...common, ...preparationArguments(httpOnlySelection(selection), '/out', url)]),
  ];
}

/** Passed only to a yt-dlp whose --help names it (asked once per program). */
export const OPTIONAL_OPTIONS: readonly string[] = ['--js-runtimes'];

/** Long options the service passes: a yt-dlp whose --help lacks one would fail every job. */
export const OPTIONS_THE_SERVICE_PASSES: readonly string[] = [...new Set(everyArgumentList().flatMap(optionsOf))];

/** The options the service passes that a yt-dlp's --help text does not name. */
export function optionsMissingFrom(help: string): string[] {
  // Only where --help lists an option or an alias of one: "--format" is not named by "--format-sort"
  // nor by a mention in another option's text.
  const named = new Set<string>();
  // An entry starts near the line's start; a mention in a wrapped text is indented far deeper.
  for (const entry of help.matchAll(/^[ \t]{0,8}(?:-\S, )?(--[a-z][\w-]*)/gm)) named.add(entry[1]);
  for (const alias of help.matchAll(/\(Alias(?:es)?:([^)]*)\)/g)) {
    for (const name of alias[1].match(/--[a-z][\w-]*/g) ?? []) named.add(name);
  }
  return OPTIONS_THE_SERVICE_PASSES.filter((option) => !named.has(option));
}

/** The arguments as the log may show them: no cookies path, no proxy credentials. */
export function redactedArgs(args: string[]): string[] {
  return args.map((arg, i) => {
    const previous = args[i - 1];
    if (previous === '--cookies') return '[cookies]';
    if (previous === '--proxy') return arg.replace(/\/\/[^@/]*@/, '//[credentials]@');
    return arg;
  });
}

export function childEnv(proxyUrl: string | null, home: string, path = process.env.PATH): NodeJS.ProcessEnv {
  // Only what the tools need: the service's own settings and secrets stay out of the child.
  const env: NodeJS.ProcessEnv = {
    PATH: path ?? '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    // The standalone yt-dlp unpacks itself under TMPDIR and leaves that behind when it is killed:
    // in the run's own folder it goes with the folder.
    TMPDIR: home,
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    PYTHONIOENCODING: 'utf-8',
    PYTHONDONTWRITEBYTECODE: '1',
  };
  if (proxyUrl !== null) {
    // ffmpeg, started by yt-dlp for streams and merges, reads the proxy from here.
    for (const name of ['http_proxy', 'https_proxy', 'HTTP_PROXY', 'HTTPS_PROXY']) env[name] = proxyUrl;
  }
  return env;
}

function validLinkUrl(url: string): boolean {
  if (typeof url !== 'string' || url.length > 4096) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/** A format selection whose every format is fetched over an http(s)-family protocol. */
export function httpOnlySelection(selection: string[]): string[] {
  const at = selection.indexOf('-f');
  if (at < 0 || at + 1 >= selection.length) return selection;
  const filtered = selection[at + 1].replace(
    /[^/+,()]+/g,
    (atom) => `${atom}[protocol~='${FETCHED_PROTOCOLS.source}']`,
  );
  return [...selection.slice(0, at + 1), filtered, ...selection.slice(at + 2)];
}
