import { type ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

export const ADDRESS_TEXTS = {
  notValid: 'This address is not valid.',
  tooLong: 'This address is too long.',
} as const;

export type HeaderSet = Readonly<Record<string, string>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Headers every answer of the route carries, set with its security headers in one go. */
    answerHeaders?: HeaderSet;
  }
}

export const NO_STORE: HeaderSet = Object.freeze({ 'cache-control': 'no-store' });

/** The headers every answer carries, one set per kind, computed once: the API's allow any origin. */
export function securityHeaderSets(hsts: boolean): { api: HeaderSet; page: HeaderSet } {
  const page: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
  if (hsts) page['strict-transport-security'] = 'max-age=31536000';
  return { page: Object.freeze(page), api: Object.freeze({ ...page, 'access-control-allow-origin': '*' }) };
}

export const isApiPath = (url: string) => url.startsWith('/api');

/** The headers on the raw response, for answers written past fastify (the built app's pages). */
export function setRawHeaders(res: ServerResponse, headers: HeaderSet): void {
  for (const name in headers) res.setHeader(name, headers[name] as string);
}

/** Every error leaves as {"error": text a user can read}; what went wrong inside goes to the log. */
export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError) return reply.code(error.statusCode).send({ error: error.message });
  if (error instanceof ServiceBusy) return reply.code(503).header('retry-after', '60').send({ error: error.message });
  if (error instanceof StoreUnavailable || redisUnreachable(error)) {
    request.log.warn({ err: error }, 'the shared store is out of reach');
    const text = request.method === 'POST' ? new StoreUnavailable().message : STORE_DOWN_TEXT;
    return reply.code(503).header('retry-after', '30').send({ error: text });
  }
  switch (error.code) {
    // The router's own refusals name the path; it is not repeated to the client.
    case 'FST_ERR_BAD_URL':
      return reply.code(400).send({ error: ADDRESS_TEXTS.notValid });
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return reply.code(414).send({ error: ADDRESS_TEXTS.tooLong });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.code(415).send({ error: 'The request body must be JSON.' });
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
}

/** Errors answer with the security headers of the request's kind (a handler may not have run). */
export function installErrorHandling(app: FastifyInstance, headersOf: (request: FastifyRequest) => HeaderSet): void {
  app.setErrorHandler((error: FastifyError, request, reply) =>
    answerError(error, request, reply.headers(headersOf(request))),
  );
}

const CLIENT_ERRORS: Record<string, { status: number; text: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, text: 'The request took too long to arrive. Please try again.' },
  HPE_HEADER_OVERFLOW: { status: 431, text: 'The request is too large.' },
};

/** A request Node could not read (malformed, too slow, too large): answered in the same form, then closed. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, text } = CLIENT_ERRORS[error.code ?? ''] ?? { status: 400, text: 'The request is not valid.' };
  if (socket.writable) {
    const body = JSON.stringify({ error: text });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nx-content-type-options: nosniff\r\n` +
        `connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
