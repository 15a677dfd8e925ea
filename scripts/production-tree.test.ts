// The service as deployed: built, copied away from the repository, given only the production
// dependencies (`npm ci --omit=dev`), then started with plain node.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/test-kit/free-port';
import { type NodeProcess, processSet } from '../server/test-kit/processes';
import { buildApp } from './build-app';
import { buildService, compressApp } from './build-service';

const run = promisify(execFile);
const repo = fileURLToPath(new URL('..', import.meta.url));

function get(url: string, ca: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    httpsRequest(url, { ca }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The node_modules `npm ci --omit=dev` would make, taken from the repository's own install (hard
 * links where the file system allows) so no registry is asked.
 */
async function productionModules(tree: string): Promise<void> {
  const { stdout } = await run('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: repo, maxBuffer: 16 << 20 });
  const top = stdout
    .split('\n')
    .map((line) => path.relative(repo, line.trim()))
    // A package's own nested node_modules are its dependencies: copied with it.
    .filter((dir) => dir.startsWith('node_modules') && dir.split('node_modules').length === 2);
  for (const dir of top) {
    await mkdir(path.dirname(path.join(tree, dir)), { recursive: true });
    await run('cp', ['-al', path.join(repo, dir), path.join(tree, dir)]).catch(() =>
      run('cp', ['-a', path.join(repo, dir), path.join(tree, dir)]),
    );
  }
}

describe('the production tree', () => {
  const processes = processSet();
  let tree: string;
  let service: NodeProcess;
  let base: string;
  let ca: string;

  beforeAll(async () => {
    tree = await mkdtemp(path.join(tmpdir(), 'kavtor-prod-'));
    await buildApp(null, path.join(tree, 'dist'));
    await compressApp(path.join(tree, 'dist'));
    await buildService(path.join(tree, 'dist-server'));
    for (const file of ['package.json', 'package-lock.json'])
      await copyFile(path.join(repo, file), path.join(tree, file));
    await productionModules(tree);
    const port = await freePort();
    service = processes.spawnNode('dist-server/main.js', {
      cwd: tree,
      nodeArgs: ['--enable-source-maps'],
      name: 'built service',
      // Nothing of the repository's settings leaks in: the tree's own defaults are used.
      env: {
        PORT: String(port),
        KAVTOR_TLS: 'dev',
        KAVTOR_WORK_DIR: undefined,
        KAVTOR_DIST: undefined,
        NODE_OPTIONS: undefined,
        // Never the real release host: tests reach nothing outside this machine.
        KAVTOR_YTDLP: 'yt-dlp',
        KAVTOR_YTDLP_UPDATE: 'off',
      },
    });
    await service.waitForLine(/Kavtor is running at/, 30_000);
    ca = await readFile(path.join(tree, '.dev-certs', 'kavtor-dev-ca.pem'), 'utf8');
    base = `https://localhost:${port}`;
    await service.waitForUrl(`${base}/api/readyz`, { ca, timeoutMs: 30_000 });
    // 200 while starting too: ready once the self-check ran.
    for (let i = 0; i < 300 && JSON.parse((await get(`${base}/api/readyz`, ca)).body).status !== 'ready'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 180_000);

  afterAll(async () => {
    await processes.killAll();
    await rm(tree, { recursive: true, force: true });
  });

  it('holds no development package', async () => {
    const installed = await readdir(path.join(tree, 'node_modules'));
    expect(installed).toContain('fastify');
    for (const devOnly of ['tsx', 'esbuild', 'vite', 'vitest', 'typescript']) expect(installed).not.toContain(devOnly);
  });

  it('was compiled from the service alone: nothing of dev-service/ or the test helpers', async () => {
    const map = JSON.parse(await readFile(path.join(tree, 'dist-server', 'main.js.map'), 'utf8')) as {
      sources: string[];
    };
    // Relative to the map, wherever the tree was built.
    const sources = map.sources.map((source) => path.relative(repo, path.resolve(tree, 'dist-server', source)));
    expect(sources).toContain('server/main.ts');
    expect(
      sources.filter((source) => /^dev-service\/|server\/(test-kit|integration|contract)\/|\.test\.ts$/.test(source)),
    ).toEqual([]);
  });

  it('answers ready over the certificate its local authority signed, and serves the built app', async () => {
    expect(JSON.parse((await get(`${base}/api/readyz`, ca)).body)).toMatchObject({ status: 'ready' });
    const page = await get(`${base}/`, ca);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("worker-src 'self'");
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = /\/assets\/[^"]+\.js/.exec(page.body)?.[0] as string;
    const script = await get(`${base}${asset}`, ca);
    expect(script.status).toBe(200);
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('stops cleanly on SIGTERM', async () => {
    expect(await service.kill('SIGTERM')).toEqual({ code: 0, signal: null });
  });
});
