import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MediaType } from '../extract/extractor';
import { TEXTS } from '../extract/failure-texts';
import type { JobKind, JobRecord } from '../jobs/job-records';
import { JOB_TEXTS } from '../jobs/job-runner';
import { LINK_TOO_LONG } from '../links/accept-link';
import { type AcceptLink, routePlugin } from './context';
import { ApiError, NO_STORE, RATE_LIMITED_TEXT } from './errors';
import {
  downloadBody,
  downloadRefusals,
  inspectBody,
  inspectRefusals,
  statusReply as statusReplySchema,
  taskParams,
  taskRefusals,
  taskReply,
  UNKNOWN_TASK_TEXT,
} from './schemas';

export const JOB_ROUTE_TEXTS = {
  unknownTask: UNKNOWN_TASK_TEXT,
  notOffered: TEXTS.notOffered,
  diskFull: JOB_TEXTS.noRoom,
  linkTooLong: LINK_TOO_LONG,
} as const;

const startReply = { response: { 200: taskReply } };

interface LinkBody {
  url?: unknown;
  page_context?: unknown;
}
type DownloadBody = LinkBody & { media_type: MediaType; quality: string };

/** The link rules decide; the body's schema has already held the link to its size. */
function acceptedLink(acceptLink: AcceptLink, body: LinkBody) {
  const verdict = acceptLink(body.url, body.page_context);
  if (!verdict.ok) throw new ApiError(400, verdict.error);
  return verdict;
}

export function statusReply(record: JobRecord): Record<string, unknown> {
  if (record.state === 'FAILURE') return { state: 'FAILURE', status: record.status };
  if (record.state === 'PROGRESS') return { state: 'PROGRESS', status: record.status, percent: record.percent };
  return record.kind === 'inspection'
    ? { state: 'SUCCESS', status: record.status, percent: 100, video: record.video }
    : { state: 'SUCCESS', status: record.status, percent: 100, download_url: record.downloadUrl };
}

export const jobRoutes = routePlugin(
  'job-routes',
  ['runner', 'acceptLink', 'offers', 'files', 'settings'],
  async (app: FastifyInstance) => {
    const { runner, acceptLink, offers, files, settings } = app;
    // One budget per client address for both kinds of job start (a route's own limit would count apart).
    const limiter = app.createRateLimit({ max: settings.jobsPerClientPerMinute, timeWindow: 60_000 });
    const rateLimited = async (request: FastifyRequest, reply: FastifyReply) => {
      const verdict = await limiter(request);
      if (verdict.isAllowed || !verdict.isExceeded) return;
      reply.header('retry-after', String(verdict.ttlInSeconds));
      throw new ApiError(429, RATE_LIMITED_TEXT);
    };

    // The budget is spent before the body is judged, so refused bodies count too.
    app.post<{ Body: LinkBody }>(
      '/api/inspect',
      {
        schema: { body: inspectBody, ...startReply },
        schemaErrorFormatter: inspectRefusals,
        preValidation: rateLimited,
      },
      async (request) => {
        const body = request.body;
        const { link, site } = acceptedLink(acceptLink, body);
        const id = await runner.startInspection(link, site);
        request.log.info({ task: id, url: link.url, site, page_context: body.page_context }, 'inspection started');
        return { task_id: id };
      },
    );

    app.post<{ Body: DownloadBody }>(
      '/api/download',
      {
        schema: { body: downloadBody, ...startReply },
        schemaErrorFormatter: downloadRefusals,
        preValidation: rateLimited,
      },
      async (request, reply) => {
        const body = request.body;
        const mediaType = body.media_type;
        const { link, site } = acceptedLink(acceptLink, body);
        const offer =
          (await offers.find(link.url)) ?? (typeof body.url === 'string' ? await offers.find(body.url.trim()) : null);
        if (offer === null || !offer.options[mediaType].includes(body.quality)) {
          throw new ApiError(422, JOB_ROUTE_TEXTS.notOffered);
        }
        const preparation = { link, site, mediaType, quality: body.quality, title: offer.title };
        const cached = await runner.answerFromCache(preparation);
        if (cached !== null) return { task_id: cached };
        const used = (await files.usedBytes()) + (await runner.pendingBytes());
        if (used >= settings.diskBudgetBytes) {
          request.log.warn({ used, budget: settings.diskBudgetBytes }, 'disk budget full');
          reply.header('retry-after', '600');
          throw new ApiError(503, JOB_ROUTE_TEXTS.diskFull);
        }
        const id = await runner.startPreparation(preparation);
        request.log.info({ task: id, url: link.url, mediaType, quality: body.quality }, 'preparation started');
        return { task_id: id };
      },
    );

    const status = (kind: JobKind) => async (request: { params: { id: string } }) => {
      const record = await runner.status(kind, request.params.id);
      if (record === null) throw new ApiError(404, JOB_ROUTE_TEXTS.unknownTask);
      return statusReply(record);
    };
    // Polled once a second by every client: their request lines would drown the log.
    const quiet = {
      schema: { params: taskParams, response: { 200: statusReplySchema } },
      schemaErrorFormatter: taskRefusals,
      config: { answerHeaders: NO_STORE },
      logLevel: 'warn',
    } as const;
    app.get<{ Params: { id: string } }>('/api/inspect-status/:id', quiet, status('inspection'));
    app.get<{ Params: { id: string } }>('/api/check-status/:id', quiet, status('preparation'));
  },
  ['@fastify/rate-limit'],
);
