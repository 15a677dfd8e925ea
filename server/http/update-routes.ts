import type { FastifyInstance } from 'fastify';
import { originOf, routePlugin } from './context';
import { NO_STORE } from './errors';
import { appUpdateQuery, appUpdateRefusals, updateReply } from './schemas';

const appUpdateSchema = { querystring: appUpdateQuery, response: { 200: updateReply } };

export const updateRoutes = routePlugin('update-routes', ['releases', 'settings'], async (app: FastifyInstance) => {
  const { releases, settings } = app;
  app.get<{ Querystring: { platform?: string; version_code: string } }>(
    '/api/app-update',
    { schema: appUpdateSchema, schemaErrorFormatter: appUpdateRefusals, config: { answerHeaders: NO_STORE } },
    async (request) => {
      // The web build updates itself; only Android packages are offered.
      if (request.query.platform !== 'android') return { update_available: false };
      const release = await releases.newestAbove(Number(request.query.version_code));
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
});
