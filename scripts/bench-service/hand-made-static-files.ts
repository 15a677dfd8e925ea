// A hand-made file sender for the built app, the baseline of the static-serving bench.
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { headerPolicy, policyOfPage } from '../../build/content-security-policy';

function sendBody(
  res: ServerResponse,
  statusCode: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(statusCode, { 'content-type': contentType, 'content-length': bytes.length, ...headers });
  res.end(bytes);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const TEXT = 'text/plain; charset=utf-8';
/** The app's service worker, at the root of the build. */
const WORKER_SCRIPT = 'service-worker.js';

const NO_BUILD_PAGE = `<!doctype html>
<html lang="en"><meta charset="utf-8"><title>Kavtor dev service</title>
<p>The app has not been built yet. Run <code>npm run build</code>, then reload this page.</p>
<p>The API is up under <code>/api/</code>; development switches are at <a href="/dev/">/dev/</a>.</p>
</html>
`;

/** The file inside `root` that a URL path names, or null when the path would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((segment) => segment === '..')) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, `.${decoded}`);
  return target === base || target.startsWith(base + path.sep) ? target : null;
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** A page without a policy of its own (none is built yet) gets the strictest one. */
const FALLBACK_POLICY = headerPolicy("default-src 'none'; base-uri 'none'; form-action 'none'");

/** The built page's own policy, sent as a header too, with what only a header can say. */
async function pagePolicy(file: string): Promise<string> {
  const policy = policyOfPage(await readFile(file, 'utf8').catch(() => ''));
  return policy === null ? FALLBACK_POLICY : headerPolicy(policy);
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  stats: Stats,
  immutable: boolean,
): Promise<void> {
  // A worker runs under the policy of its own script's answer, not the page's.
  if (path.extname(file).toLowerCase() === '.html') res.setHeader('content-security-policy', await pagePolicy(file));
  else if (path.basename(file) === WORKER_SCRIPT) {
    res.setHeader('content-security-policy', await pagePolicy(path.join(path.dirname(file), 'index.html')));
  }
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': stats.size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Serves the built app. Paths without a file extension that name no file get index.html, so the
 * app's own routes load; a missing asset stays a 404 rather than HTML in place of a script.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  urlPath: string,
): Promise<void> {
  const target = resolveInside(distDir, urlPath);
  if (target === null) {
    sendBody(res, 400, TEXT, 'Bad path.\n');
    return;
  }
  const direct = urlPath.endsWith('/') ? path.join(target, 'index.html') : target;
  const directStats = await fileStats(direct);
  if (directStats !== null) {
    await sendFile(req, res, direct, directStats, urlPath.startsWith('/assets/'));
    return;
  }
  const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  if (lastSegment.includes('.')) {
    sendBody(res, 404, TEXT, 'Not found.\n');
    return;
  }
  const index = path.join(path.resolve(distDir), 'index.html');
  const indexStats = await fileStats(index);
  if (indexStats === null) {
    sendBody(res, 200, 'text/html; charset=utf-8', NO_BUILD_PAGE, {
      'cache-control': 'no-store',
      'content-security-policy': FALLBACK_POLICY,
    });
    return;
  }
  await sendFile(req, res, index, indexStats, false);
}
