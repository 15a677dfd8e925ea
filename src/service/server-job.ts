import type { HomeScreen } from '../home/home-screen';
import { type JsonObject, member, textForm } from '../home/json';
import { pause } from '../home/pause';
import { type JobKind, jobPaths } from './job-kind';
import { isNoConnection } from './readiness';
import { ClientClosedError, describeFailure, ServiceResponseError } from './service-errors';
import { pageContextOf } from './site-table';

export const POLL_INTERVAL_MS = 1_000;
export const JOB_DEADLINE_MS = 60 * 60 * 1_000;

/** A failure the job reports in its own words. */
export class JobFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JobFailure';
  }
}

/**
 * Starts a job of `kind` and polls it once a second until it ends. Only the newest job is alive:
 * once `jobGeneration` moves on (or the screen goes away) the job ends without a word.
 * Never rejects; every failure ends in `onJobFailed`.
 */
export async function runServerJob(state: HomeScreen, kind: JobKind): Promise<void> {
  if (!state.isAttached) return;
  const link = state.linkController.text.trim();
  if (link === '') {
    state.showEmptyLinkMessage();
    return;
  }

  state.jobGeneration += 1;
  const generation = state.jobGeneration;
  const isCurrent = () => state.isAttached && state.jobGeneration === generation;
  const paths = jobPaths[kind];

  try {
    state.onJobStarted(kind);
    const body = startBody(state, kind, link);
    const client = state.serviceClient;
    if (client === null) throw new ClientClosedError();
    const started = await client.request(paths.start, body);
    const deadline = Date.now() + JOB_DEADLINE_MS;
    const statusPath = `${paths.status}/${taskSegment(started)}`;

    for (;;) {
      if (!isCurrent()) return;
      if (Date.now() > deadline) throw new JobFailure('Processing timed out. Please try again.');
      await pause(POLL_INTERVAL_MS);
      if (!isCurrent()) return;
      const status = await client.request(statusPath);
      if (!isCurrent()) return;
      state.onJobProgress(status);
      const jobState = member(status, 'state');
      if (jobState === 'FAILURE') {
        const message = member(status, 'status');
        throw new JobFailure(message === null ? 'Processing failed.' : textForm(message));
      }
      if (jobState === 'SUCCESS') {
        state.onJobSucceeded(kind, status);
        return;
      }
    }
  } catch (error) {
    // The banner must not go on saying the service is there when a job could not reach it.
    if (isNoConnection(error)) state.probeReadinessSoon();
    if (isCurrent()) state.onJobFailed(error instanceof JobFailure ? error.message : describeFailure(error));
  }
}

/**
 * The task id as one path segment. Escaping keeps "/", "?", "#" and "%" inside it, but "." and ".."
 * stay as they are and URL resolution would fold them away, so the poll would go elsewhere.
 */
function taskSegment(started: JsonObject): string {
  const segment = encodeURIComponent(textForm(member(started, 'task_id')));
  if (segment === '.' || segment === '..') throw new ServiceResponseError();
  return segment;
}

/** Members in the order the service reads them. */
function startBody(state: HomeScreen, kind: JobKind, link: string): JsonObject {
  const pageContext = pageContextOf(state.selectedSite);
  if (kind === 'inspection') return { url: link, page_context: pageContext };
  return {
    // The service's own address for the link, not whatever the field shows now.
    url: member(state.inspectedVideo, 'url'),
    page_context: pageContext,
    media_type: state.mediaKind,
    quality: state.selectedQuality,
  };
}
