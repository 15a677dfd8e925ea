// The sample service's own routes, registered only with KAVTOR_EXTRACTOR=sample: the switches
// page, the thumbnails the sample clips name, the readiness switch and the update offer with its
// placeholder package. The real routes answer everything else.
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { originOf } from '../http/context';
import { ApiError, securityHeaderSets } from '../http/errors';
import { NOT_READY_TEXT } from '../http/status-routes';
import { devPageHtml } from './dev-page';
import { generatedBlock } from './generated-file';
import { placeholderApk } from './media-samples';
import { type FileBehaviour, type ServedFile, sendServedFile, TRICKLE_BYTES_PER_SECOND } from './paced-transfer';
import { siteByContext } from './site-catalogue';
import { applySettingsPatch, type DevSettings, type UpdatePackage } from './switches';
import { thumbnailSvg } from './thumbnails';

export const UPDATE_VERSION_NAME = '0.2.0';
export const APK_FILE = `kavtor-${UPDATE_VERSION_NAME}.apk`;
export const LARGE_PACKAGE_BYTES = 480 * 1024 * 1024;

const FAILING_PAGE =
  '<!doctype html><html lang="en"><title>500 Internal Server Error</title><h1>Internal Server Error</h1></html>\n';

const APK_BEHAVIOUR: Record<UpdatePackage, FileBehaviour> = {
  valid: 'normal',
  slow: 'slow',
  wrongDigest: 'normal',
  dropped: 'drop',
  stalled: 'stall',
  large: 'package-large',
};

export interface DevRoutesOptions {
  /** The switches, changed in place by /dev/settings. */
  switches: DevSettings;
  /** Told the service's https origin once it listens (the sample clips' thumbnails are served here). */
  onOrigin(origin: string): void;
  /** Size of the "large" package; default 480 MiB. */
  largePackageBytes?: number;
  /** Duration of a slow package; default 8 s. */
  slowMs?: number;
  /** How long a stalled package keeps its connection; default 10 minutes. */
  stallMs?: number;
}

export function devRoutes(options: DevRoutesOptions) {
  const { switches } = options;
  const largePackageBytes = options.largePackageBytes ?? LARGE_PACKAGE_BYTES;
  const timing = {
    slowMs: options.slowMs ?? 8000,
    stallMs: options.stallMs ?? 10 * 60_000,
    largeBytesPerSecond: Number.POSITIVE_INFINITY,
    trickleBytesPerSecond: TRICKLE_BYTES_PER_SECOND,
  };
  // Made at start, so the package and its digest always belong together.
  const apk = placeholderApk(UPDATE_VERSION_NAME);
  const apkSha256 = createHash('sha256').update(apk).digest('hex');
  const wrongSha256 = createHash('sha256').update('not the package').digest('hex');
  // The large package is made block by block as it is sent; its digest once, when first offered.
  let largeSha256: string | null = null;
  const largePackageSha256 = (): string => {
    if (largeSha256 === null) {
      const hash = createHash('sha256');
      const block = 64 * 1024;
      for (let offset = 0, index = 0; offset < largePackageBytes; offset += block, index++) {
        hash.update(generatedBlock(index, Math.min(block, largePackageBytes - offset)));
      }
      largeSha256 = hash.digest('hex');
    }
    return largeSha256;
  };
  const offeredSha256 = (): string => {
    if (switches.updatePackage === 'wrongDigest') return wrongSha256;
    return switches.updatePackage === 'large' ? largePackageSha256() : apkSha256;
  };
  const apkFile = (): ServedFile => ({
    name: APK_FILE,
    contentType: 'application/vnd.android.package-archive',
    body: apk,
    behaviour: APK_BEHAVIOUR[switches.updatePackage],
    generatedSize: largePackageBytes,
  });

  return async (app: FastifyInstance): Promise<void> => {
    const { settings } = app;
    const headers = securityHeaderSets(false);
    let origin = `https://localhost:${settings.port}`;
    app.addHook('onListen', async () => {
      const address = app.server.address() as AddressInfo | null;
      origin = `https://localhost:${address?.port ?? settings.port}`;
      options.onOrigin(origin);
    });
    // The clips' thumbnails point at the host each client reached (a phone reaches a LAN address).
    app.addHook('onSend', async (request, _reply, payload) => {
      if (typeof payload !== 'string' || !request.url.startsWith('/api/inspect-status/')) return payload;
      const reached = originOf(request.headers.host, settings.port);
      return reached === origin
        ? payload
        : payload.replaceAll(`"${origin}/api/thumbnails/`, `"${reached}/api/thumbnails/`);
    });

    // The switches stand in front of the real routes: only a path they change is looked at.
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const url = request.url;
      if (url === '/api/readyz' && switches.readiness !== 'ready' && request.method === 'GET') {
        reply.headers(headers.api).header('cache-control', 'no-store');
        if (switches.readiness === 'notReady') return reply.send({ status: 'starting' });
        if (switches.readiness === '503') return reply.code(503).send({ error: NOT_READY_TEXT });
        return reply.code(500).type('text/html; charset=utf-8').send(FAILING_PAGE);
      }
      if (url.startsWith('/api/app-update?') && switches.update && request.method === 'GET') {
        const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
        const versionCode = query.get('version_code') ?? '';
        // A bad version or another platform gets the real route's answer.
        if (!/^\d{1,9}$/.test(versionCode) || query.get('platform') !== 'android') return;
        reply.headers(headers.api).header('cache-control', 'no-store');
        return reply.send({
          update_available: true,
          version_name: UPDATE_VERSION_NAME,
          version_code: Number(versionCode) + 1,
          apk_url: `${originOf(request.headers.host, settings.port)}/api/files/${APK_FILE}`,
          sha256: offeredSha256(),
        });
      }
      if (url.split('?')[0] === `/api/files/${APK_FILE}` && (request.method === 'GET' || request.method === 'HEAD')) {
        // Served as the present switch says, so it is looked up here rather than stored.
        reply.hijack();
        for (const [name, value] of Object.entries(headers.api)) reply.raw.setHeader(name, value);
        sendServedFile(request.raw, reply.raw, apkFile(), timing);
        return reply;
      }
    });

    app.get<{ Params: { file: string } }>('/api/thumbnails/:file', async (request, reply) => {
      const site = siteByContext(/^([a-z]+)\.svg$/.exec(request.params.file)?.[1]);
      if (site === null) throw new ApiError(404, 'Not found.');
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(thumbnailSvg(site));
    });

    app.get('/dev', async (_request, reply) => reply.redirect('/dev/', 308));
    app.get('/dev/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(devPageHtml()),
    );
    app.get('/dev/settings', async (_request, reply) => reply.header('cache-control', 'no-store').send(switches));
    app.post('/dev/settings', async (request, reply) => {
      const problem = applySettingsPatch(switches, request.body);
      if (problem !== null) throw new ApiError(400, problem);
      request.log.info({ switches }, 'sample switches changed');
      return reply.header('cache-control', 'no-store').send(switches);
    });
  };
}
