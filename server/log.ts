import Fastify, { type FastifyBaseLogger } from 'fastify';

/** The service's logger: fastify's pino instance, or anything with its shape. */
export type Logger = FastifyBaseLogger;

/** The few pino methods the leaf modules call; fastify's logger and pino fit it as they are. */
export interface LogSink {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
  debug(obj: object, msg?: string): void;
}

export const silentLogger: LogSink = Object.freeze({
  info() {},
  warn() {},
  error() {},
  debug() {},
});

/** The service's own pino logger, made the way fastify makes it (one JSON line per event). */
export function createServiceLogger(level: string = process.env.LOG_LEVEL || 'info'): Logger {
  // A fastify instance that never listens: its logger is pino with fastify's serializers.
  return Fastify({ logger: { level } }).log;
}
