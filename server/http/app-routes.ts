import type { FastifyInstance } from 'fastify';
import { serveStatic } from '../../dev-service/static-files';
import type { RouteContext } from './context';

/** The built app, with its page's CSP; under /api an unknown route is a JSON 404. */
export async function appRoutes(app: FastifyInstance, { settings }: RouteContext): Promise<void> {
  app.setNotFoundHandler(async (request, reply) => {
    const target = request.raw.url ?? '/';
    let pathname: string;
    try {
      // Prefixed rather than resolved, so a target such as //host/x stays a path.
      pathname = new URL(`http://localhost${target}`).pathname;
    } catch {
      return reply.code(400).send({ error: 'Bad request.' });
    }
    if (pathname === '/api' || pathname.startsWith('/api/')) return reply.code(404).send({ error: 'Not found.' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(405).header('allow', 'GET, HEAD').send({ error: 'Method not allowed.' });
    }
    reply.hijack();
    await serveStatic(request.raw, reply.raw, settings.distDir, pathname);
  });
}
