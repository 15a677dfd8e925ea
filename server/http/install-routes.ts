import type { FastifyInstance } from 'fastify';
import type { InstallReport } from '../installs/install-reports';
import { routePlugin } from './context';
import { installBody, installRefusals, installReply } from './schemas';

type InstallBody = Omit<InstallReport, 'version_name' | 'source'> & Partial<InstallReport>;

const reportOf = ({ installation_id, version_code, version_name, source }: InstallBody): InstallReport => ({
  installation_id,
  version_code,
  version_name: version_name ?? '',
  source: source ?? '',
});

export const installRoutes = routePlugin(
  'install-routes',
  ['installs', 'now', 'settings'],
  async (app: FastifyInstance) => {
    const { installs, settings } = app;
    // A budget of its own per client address (the plugin keys it by route): job starts are not spent on it.
    const rateLimit = { max: settings.jobsPerClientPerMinute, timeWindow: 60_000 };
    app.post<{ Body: InstallBody }>(
      '/api/app-install',
      {
        schema: { body: installBody, response: { 200: installReply } },
        schemaErrorFormatter: installRefusals,
        config: { rateLimit },
      },
      async (request) => {
        const report = reportOf(request.body);
        const fresh = await installs.record(report, app.now());
        request.log.info({ ...report, new: fresh }, 'installation report');
        return { ok: true };
      },
    );
  },
  ['@fastify/rate-limit'],
);
