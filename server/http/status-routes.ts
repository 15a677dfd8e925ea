import type { FastifyInstance } from 'fastify';
import { routePlugin } from './context';
import { NO_STORE } from './errors';
import { errorReply, readyReply } from './schemas';

export const NOT_READY_TEXT = 'The service is unavailable right now. Please try again later.';

const readyzSchema = { response: { 200: readyReply, 503: errorReply } };

export const statusRoutes = routePlugin('status-routes', ['readiness'], async (app: FastifyInstance) => {
  const { readiness } = app;
  app.get(
    '/api/readyz',
    { schema: readyzSchema, config: { answerHeaders: NO_STORE }, logLevel: 'warn' },
    async (_request, reply) => {
      const state = readiness.state();
      // An operator who turned the sandbox off sees it wherever the service is watched.
      if (state.kind === 'ready')
        return { status: 'ready', ...(state.sandbox === 'off' ? { sandbox: 'off' } : {}), ...readiness.facts() };
      if (state.kind === 'starting') return { status: 'starting' };
      return reply.code(503).send({ error: NOT_READY_TEXT });
    },
  );
});
