// The sample extractor: an adapter of the extractor port that answers every link of the ten sites
// with a sample clip, its title, length and formats, at a steady pace and without any network. It
// writes real small files, so the service's own file store serves them as it serves yt-dlp's.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  type AcceptedLink,
  type Extractor,
  type InspectedVideo,
  JobFailure,
  type MediaType,
  type PreparedMedia,
} from '../extract/extractor';
import { acceptLink } from '../links/accept-link';
import { hasWord } from './link-words';
import { mp3Sample, mp4Sample } from './media-samples';
import { formatOptions, type SiteProfile, siteProfiles } from './site-catalogue';

interface Stage {
  status: string;
  percent: number;
}

export const INSPECTION_STAGES: readonly Stage[] = [
  { status: 'Fetching page…', percent: 10 },
  { status: 'Reading available formats…', percent: 40 },
  { status: 'Estimating file sizes…', percent: 75 },
];
/** Where a `stall-check` stops for good. */
const STALL_STAGE = 1;

const CONVERSION_TEXT: Record<MediaType, string> = {
  video: 'Converting to MP4…',
  audio: 'Converting to MP3…',
  original: 'Extracting the original audio…',
};

export const SAMPLE_TEXTS = {
  private: 'This post is private or was removed.',
  notPrepared: 'Could not prepare this format.',
  cancelled: 'Cancelled.',
} as const;

/** Every stage of a `quick` link lasts this long, so a job has ended by the app's first poll. */
export const QUICK_STEP_MS = 50;

const FILES: Record<MediaType, { extension: string; contentType: string; bytes: () => Buffer }> = {
  video: { extension: 'mp4', contentType: 'video/mp4', bytes: () => mp4Sample('isom') },
  audio: { extension: 'mp3', contentType: 'audio/mpeg', bytes: () => mp3Sample() },
  original: { extension: 'm4a', contentType: 'audio/mp4', bytes: () => mp4Sample('M4A ') },
};

export interface SampleExtractorOptions {
  /** Time per stage; read at each job's start, so a switch takes effect on the next job. */
  stepMs: () => number;
  /** The service's own https origin, for the thumbnails it serves. */
  origin: () => string;
}

/** The link's site; the host decides, as in the link rules. */
function siteOf(link: AcceptedLink): SiteProfile {
  const verdict = acceptLink(link.url, null, []);
  const site = verdict.ok ? siteProfiles.find((profile) => profile.name === verdict.site) : undefined;
  if (site === undefined) throw new JobFailure('This link is not supported.', `no sample for ${link.url}`);
  return site;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const cancelled = () => {
      clearTimeout(timer);
      reject(new JobFailure(SAMPLE_TEXTS.cancelled, 'aborted'));
    };
    if (signal.aborted) return cancelled();
    // Held until aborted: a timer of Infinity would fire at once.
    const timer = Number.isFinite(ms)
      ? setTimeout(() => {
          signal.removeEventListener('abort', cancelled);
          resolve();
        }, ms)
      : undefined;
    signal.addEventListener('abort', cancelled, { once: true });
  });
}

/**
 * Shows each stage for one step (the first one and a half, so a client polling once per step sees
 * every stage); with `stallAt`, stops at that stage until the job is aborted.
 */
async function playStages(
  stages: readonly Stage[],
  link: AcceptedLink,
  options: SampleExtractorOptions,
  request: { signal: AbortSignal; onProgress(progress: Stage): void },
  stallAt: number | null = null,
): Promise<void> {
  const step = hasWord(link.url, 'quick') ? QUICK_STEP_MS : options.stepMs();
  for (const [index, stage] of stages.entries()) {
    request.onProgress(stage);
    if (index === stallAt) await pause(Number.POSITIVE_INFINITY, request.signal);
    await pause(index === 0 ? step * 1.5 : step, request.signal);
  }
}

export function createSampleExtractor(options: SampleExtractorOptions): Extractor {
  // The sample bytes are the same for every job: made once, on first use.
  const samples = new Map<MediaType, Buffer>();
  const sample = (mediaType: MediaType): Buffer => {
    let bytes = samples.get(mediaType);
    if (bytes === undefined) {
      bytes = FILES[mediaType].bytes();
      samples.set(mediaType, bytes);
    }
    return bytes;
  };
  return {
    async selfCheck() {
      return { ok: true, detail: 'sample extractor: sample clips of the ten sites, no yt-dlp' };
    },

    async inspect(request): Promise<InspectedVideo> {
      const { link } = request;
      const site = siteOf(link);
      await playStages(
        INSPECTION_STAGES,
        link,
        options,
        request,
        hasWord(link.url, 'stall-check') ? STALL_STAGE : null,
      );
      if (hasWord(link.url, 'fail-check')) throw new JobFailure(SAMPLE_TEXTS.private);
      // Members in the order a client reads them.
      return {
        url: link.url,
        title: site.title,
        ...thumbnail(site, link, options.origin()),
        duration: site.duration,
        video_qualities: formatOptions(site, 'video'),
        audio_qualities: formatOptions(site, 'audio'),
        original_audio: formatOptions(site, 'original'),
      };
    },

    async prepare(request): Promise<PreparedMedia> {
      const { link, mediaType, quality, outputDir } = request;
      const site = siteOf(link);
      // The service checks the choice against the offer; this is the extractor's own guard.
      if (!formatOptions(site, mediaType).some((option) => option.value === quality)) {
        throw new JobFailure(SAMPLE_TEXTS.notPrepared, `no ${mediaType} ${quality} for ${site.name}`);
      }
      const stages = [
        { status: 'Fetching the source…', percent: 10 },
        { status: CONVERSION_TEXT[mediaType], percent: 40 },
        { status: 'Finishing your file…', percent: 75 },
      ];
      await playStages(stages, link, options, request);
      if (hasWord(link.url, 'fail-prepare')) throw new JobFailure(SAMPLE_TEXTS.notPrepared);
      const { extension, contentType } = FILES[mediaType];
      const bytes = sample(mediaType);
      const file = path.join(outputDir, `sample.${extension}`);
      await writeFile(file, bytes);
      return { path: file, extension, contentType, size: bytes.length };
    },
  };
}

/** The thumbnail the service serves for the site, a missing one (`bad-thumb`), or none (`no-thumb`). */
function thumbnail(site: SiteProfile, link: AcceptedLink, origin: string): { thumbnail_url?: string } {
  if (hasWord(link.url, 'no-thumb')) return {};
  const name = hasWord(link.url, 'bad-thumb') ? `missing-${site.context}` : site.context;
  return { thumbnail_url: `${origin}/api/thumbnails/${name}.svg` };
}
