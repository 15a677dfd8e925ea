// The parts of the sample service (KAVTOR_EXTRACTOR=sample): the sample extractor in place of
// yt-dlp, the ten sites' link rules, and the dev routes with their switches. No egress guard,
// sandbox or yt-dlp is started.
import { acceptLink } from '../links/accept-link';
import type { Wiring } from '../run-service';
import { type DevRoutesOptions, devRoutes } from './dev-routes';
import { createSampleExtractor } from './sample-extractor';
import { switchesFromEnv } from './switches-from-env';

/** The sample parts, with the dev routes' transfer sizes and times changed (for tests). */
export const samplePartsWith =
  (transfers: Omit<DevRoutesOptions, 'switches' | 'onOrigin'>): Wiring =>
  async ({ settings, log, env }) => {
    const { jobStepMs, ...switches } = switchesFromEnv(env);
    let origin = `https://localhost:${settings.port}`;
    const extractor = createSampleExtractor({ stepMs: () => jobStepMs, origin: () => origin });
    log.warn({ extractor: 'sample' }, 'the sample extractor answers every link: never run this way in production');
    return {
      extractor,
      acceptLink: (url, pageContext) => acceptLink(url, pageContext, []),
      plugins: [
        devRoutes({
          ...transfers,
          switches,
          onOrigin: (listening) => {
            origin = listening;
          },
        }),
      ],
    };
  };

export const sampleParts: Wiring = samplePartsWith({});
