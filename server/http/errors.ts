import type { FastifyError, FastifyInstance } from 'fastify';
import { StoreUnavailable } from '../jobs/job-queue';
import { ServiceBusy } from '../jobs/job-runner';

export const STORE_DOWN_TEXT = 'The service is unavailable right now. Please try again in a few minutes.';

/** ioredis's ways of saying that Redis cannot be reached. */
function redisUnreachable(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return (
    name === 'MaxRetriesPerRequestError' ||
    (typeof message === 'string' && /Stream isn't writeable|Connection is closed|ECONNREFUSED/.test(message))
  );
}

/** A refused request: answered as {"error": message} with its status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const RATE_LIMITED_TEXT = 'Too many requests from your address. Please wait a minute and try again.';

/** A user's text for a schema refusal: which member is wrong, never the validator's wording. */
function validationText(error: FastifyError): string {
  const [first] = error.validation ?? [];
  if (first === undefined) return 'The request is not valid.';
  const params = first.params as Record<string, unknown>;
  const member =
    typeof params.missingProperty === 'string'
      ? params.missingProperty
      : first.instancePath.replace(/^\//, '').split('/')[0] || null;
  if (first.keyword === 'required') return `"${member}" is required.`;
  if (first.keyword === 'type' && member === null) return 'The request body must be a JSON object.';
  return member === null ? 'The request is not valid.' : `"${member}" is not valid.`;
}

/** Every error leaves as {"error": text a user can read}; what went wrong inside goes to the log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send({ error: error.message });
    if (error instanceof ServiceBusy) return reply.code(503).header('retry-after', '60').send({ error: error.message });
    if (error instanceof StoreUnavailable || redisUnreachable(error)) {
      request.log.warn({ err: error }, 'the shared store is out of reach');
      const text = request.method === 'POST' ? new StoreUnavailable().message : STORE_DOWN_TEXT;
      return reply.code(503).header('retry-after', '30').send({ error: text });
    }
    if (error.validation) return reply.code(400).send({ error: validationText(error) });
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: 'The request body is too large.' });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ error: 'The request body is not valid JSON.' });
    }
    if (error.statusCode === 429) return reply.code(429).send({ error: RATE_LIMITED_TEXT });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused');
      return reply.code(status).send({ error: 'The request is not valid.' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong. Please try again.' });
  });
}
