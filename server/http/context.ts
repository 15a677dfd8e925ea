import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Extractor } from '../extract/extractor';
import type { FileStore } from '../files/file-store';
import type { ReleaseCatalogue } from '../files/releases';
import type { InstallReportStore } from '../installs/install-reports';
import type { JobRunner } from '../jobs/job-runner';
import type { OfferIndex } from '../jobs/offer-index';
import type { LinkVerdict } from '../links/accept-link';
import type { ServiceSettings } from '../settings';
import type { Readiness } from './readiness';

export type AcceptLink = (url: unknown, pageContext: unknown) => LinkVerdict;

/** What the route plugins share, each a decorator of the app. */
export interface ServiceParts {
  settings: ServiceSettings;
  extractor: Extractor;
  acceptLink: AcceptLink;
  runner: JobRunner;
  files: FileStore;
  releases: ReleaseCatalogue;
  installs: InstallReportStore;
  offers: OfferIndex;
  readiness: Readiness;
  /** The clock for expiry and reports. */
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance extends ServiceParts {}
}

export const PARTS_PLUGIN = 'kavtor-parts';

/** Decorates the app with the shared parts; route plugins name the ones they use. */
export const serviceParts = fp(
  async (app: FastifyInstance, parts: ServiceParts) => {
    app
      .decorate('settings', parts.settings)
      .decorate('extractor', parts.extractor)
      .decorate('acceptLink', parts.acceptLink)
      .decorate('runner', parts.runner)
      .decorate('files', parts.files)
      .decorate('releases', parts.releases)
      .decorate('installs', parts.installs)
      .decorate('offers', parts.offers)
      .decorate('readiness', parts.readiness)
      .decorate('now', parts.now);
  },
  { name: PARTS_PLUGIN, fastify: '5.x' },
);

/** A route family as a plugin of the app itself, checked at start for the parts it uses. */
export function routePlugin(
  name: string,
  uses: readonly (keyof ServiceParts)[],
  routes: (app: FastifyInstance) => Promise<void>,
  dependencies: readonly string[] = [],
) {
  return fp(routes, {
    name: `kavtor-${name}`,
    fastify: '5.x',
    decorators: { fastify: [...uses] },
    dependencies: [PARTS_PLUGIN, ...dependencies],
  });
}

const HOST_HEADER = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/** The https origin the client reached, for absolute addresses; a strange Host header gets localhost. */
export function originOf(host: string | undefined, port: number): string {
  return `https://${host !== undefined && HOST_HEADER.test(host) ? host.toLowerCase() : `localhost:${port}`}`;
}
