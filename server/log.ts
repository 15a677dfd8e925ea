import type { FastifyBaseLogger } from 'fastify';

/** The service's logger: fastify's pino instance, or anything with its shape. */
export type Logger = FastifyBaseLogger;
