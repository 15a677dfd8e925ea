import type { FastifyInstance } from 'fastify';
import { originOf, type RouteContext } from './context';
import { ApiError } from './errors';

const appUpdateSchema = {
  querystring: {
    type: 'object',
    properties: { platform: { type: 'string', maxLength: 32 }, version_code: { type: 'string', maxLength: 16 } },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        update_available: { type: 'boolean' },
        version_name: { type: 'string' },
        version_code: { type: 'integer' },
        apk_url: { type: 'string' },
        sha256: { type: 'string' },
      },
      required: ['update_available'],
    },
  },
};

export async function updateRoutes(app: FastifyInstance, { releases, settings }: RouteContext): Promise<void> {
  app.get<{ Querystring: { platform?: string; version_code?: string } }>(
    '/api/app-update',
    { schema: appUpdateSchema },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const versionCode = request.query.version_code ?? '';
      if (!/^\d{1,9}$/.test(versionCode)) throw new ApiError(400, '"version_code" must be a whole number.');
      // The web build updates itself; only Android packages are offered.
      if (request.query.platform !== 'android') return { update_available: false };
      const release = await releases.newestAbove(Number(versionCode));
      if (release === null) return { update_available: false };
      const origin = originOf(request.headers.host, settings.port);
      return {
        update_available: true,
        version_name: release.versionName,
        version_code: release.versionCode,
        apk_url: `${origin}/api/files/${release.token}/${encodeURIComponent(release.fileName)}`,
        sha256: await releases.sha256(release),
      };
    },
  );
}
