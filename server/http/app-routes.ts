import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { headerPolicy, policyOfPage } from '../../build/content-security-policy';
import { ADDRESS_TEXTS } from './errors';

/** The app's service worker, at the root of the build. */
const WORKER_SCRIPT = 'service-worker.js';
const HASHED_ASSETS = 'assets';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again each time (ETag / Last-Modified), so a new build is seen at once. */
const REVALIDATE = 'no-cache';

/** A page without a policy of its own (none is built yet) gets the strictest one. */
const FALLBACK_POLICY = headerPolicy("default-src 'none'; base-uri 'none'; form-action 'none'");

const NO_BUILD_PAGE = `<!doctype html>
<html lang="en"><meta charset="utf-8"><title>Kavtor</title>
<p>The app has not been built yet. Run <code>npm run build</code>, then reload this page.</p>
<p>The API is up under <code>/api/</code>.</p>
</html>
`;

/** Each page's header policy, read from its meta tag once per version of the file. */
function pagePolicies(): (file: string) => string {
  const known = new Map<string, { mtimeMs: number; size: number; policy: string }>();
  return (file) => {
    let stats: { mtimeMs: number; size: number };
    try {
      stats = statSync(file);
    } catch {
      return FALLBACK_POLICY;
    }
    const cached = known.get(file);
    if (cached !== undefined && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) return cached.policy;
    let html = '';
    try {
      html = readFileSync(file, 'utf8');
    } catch {}
    const policy = policyOfPage(html);
    const entry = { ...stats, policy: policy === null ? FALLBACK_POLICY : headerPolicy(policy) };
    known.set(file, entry);
    return entry.policy;
  };
}

/**
 * The built app through @fastify/static (ETag, Last-Modified, .br and .gz made by the build), with
 * its page's CSP. Hashed assets are cached for a year; every other file is revalidated. Paths
 * without a file extension that name no file get index.html, so the app's own routes load; a
 * missing asset stays a 404 rather than HTML in place of a script. Under /api an unknown route is
 * a JSON 404.
 */
export async function appRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const root = path.resolve(settings.distDir);
  const index = path.join(root, 'index.html');
  const worker = path.join(root, WORKER_SCRIPT);
  const assets = path.join(root, HASHED_ASSETS) + path.sep;
  const policyOf = pagePolicies();

  const setHeaders = (res: { setHeader(name: string, value: string): unknown }, served: string): void => {
    const file = served.replace(/\.(br|gz)$/, '');
    // The .br or .gz was picked by Accept-Encoding: a shared cache must key on it.
    res.setHeader('vary', 'accept-encoding');
    res.setHeader('cache-control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE);
    // A worker runs under the policy of its own script's answer, not the page's.
    if (file.endsWith('.html')) res.setHeader('content-security-policy', policyOf(file));
    else if (file === worker) res.setHeader('content-security-policy', policyOf(index));
  };

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders,
  });

  app.setNotFoundHandler(async (request, reply) => {
    const target = request.raw.url ?? '/';
    let pathname: string;
    try {
      // Prefixed rather than resolved, so a target such as //host/x stays a path.
      pathname = new URL(`http://localhost${target}`).pathname;
    } catch {
      return reply.code(400).send({ error: 'Bad request.' });
    }
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      // A segment too long for the router's parameters falls through to here rather than to its route.
      const longest = app.initialConfig.maxParamLength ?? 100;
      if (pathname.split('/').some((segment) => segment.length > longest)) {
        return reply.code(414).send({ error: ADDRESS_TEXTS.tooLong });
      }
      return reply.code(404).send({ error: 'Not found.' });
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(405).header('allow', 'GET, HEAD').send({ error: 'Method not allowed.' });
    }
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (lastSegment.includes('.')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
    }
    try {
      if (statSync(index).isFile()) return reply.sendFile('index.html');
    } catch {}
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', FALLBACK_POLICY)
      .send(NO_BUILD_PAGE);
  });
}
