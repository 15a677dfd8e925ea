import { access, chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runService } from './run-service';
import { SettingsError } from './settings';
import { processSet } from './test-kit/processes';
import { recordingLogger } from './test-kit/recording-logger';
import { TestExtractor, testAcceptLink } from './test-kit/test-extractor';

describe('runService', () => {
  it('wires the parts, serves, and closes them after HTTP', async () => {
    const workDir = await mkdtemp(path.join(tmpdir(), 'kavtor-run-'));
    const log = recordingLogger();
    const events: string[] = [];
    const cookies = path.join(workDir, 'cookies.txt');
    await writeFile(cookies, '# Netscape HTTP Cookie File\n.example.com\tTRUE\t/\tTRUE\t0\tsid\tcookie-secret-value\n');
    try {
      const started = await runService(
        async ({ settings }) => {
          events.push(`wired ${settings.role}`);
          return {
            extractor: new TestExtractor(),
            acceptLink: testAcceptLink,
            close: async () => void events.push('closed'),
          };
        },
        {
          env: {
            PORT: '0',
            KAVTOR_TLS: 'off',
            KAVTOR_WORK_DIR: workDir,
            KAVTOR_UPSTREAM_PROXY: 'http://op:hunter2@proxy.example:3128',
            KAVTOR_YTDLP_COOKIES: cookies,
          },
          log,
        },
      );
      const readyz = await fetch(`http://127.0.0.1:${started.running?.port}/api/readyz`);
      expect(readyz.status).toBe(200);
      await started.stop();
      expect(events).toEqual(['wired embedded', 'closed']);
      const logged = log.lines.map((line) => line.text).join('\n');
      expect(logged).toContain(cookies);
      expect(logged).not.toContain('cookie-secret-value');
      expect(logged).not.toContain('hunter2');
    } finally {
      await rm(workDir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ KAVTOR_ROLE: 'worker' }, 'KAVTOR_ROLE'],
    [{ KAVTOR_YTDLP_COOKIES: '/nonexistent/cookies.txt' }, 'KAVTOR_YTDLP_COOKIES'],
    [{ KAVTOR_RELEASES_DIR: '/nonexistent/releases' }, 'KAVTOR_RELEASES_DIR'],
    [
      { KAVTOR_TLS: 'files', KAVTOR_TLS_CERT: '/nonexistent/c.pem', KAVTOR_TLS_KEY: '/nonexistent/k.pem' },
      'KAVTOR_TLS_KEY',
    ],
  ])('refuses %o before wiring anything', async (env, named) => {
    let wired = false;
    const start = runService(
      async () => {
        wired = true;
        return { extractor: new TestExtractor(), acceptLink: testAcceptLink };
      },
      { env, log: recordingLogger() },
    );
    await expect(start).rejects.toThrow(SettingsError);
    await expect(start).rejects.toThrow(named);
    expect(wired).toBe(false);
  });
});

describe('the service command', () => {
  const processes = processSet();
  afterEach(() => processes.killAll());

  it('stopped while starting, closes what it opened and exits 0 with one line saying so', async () => {
    const scratch = await mkdtemp(path.join(tmpdir(), 'kavtor-stop-start-'));
    try {
      const workDir = path.join(scratch, 'work');
      const childTmp = path.join(scratch, 'tmp');
      await mkdir(childTmp);
      // A yt-dlp whose version check takes a while: the start is still on it when the stop comes.
      const asked = path.join(scratch, 'version-asked');
      const slowYtDlp = path.join(scratch, 'slow-yt-dlp');
      await writeFile(
        slowYtDlp,
        `#!/bin/sh\nif [ "$1" = "--version" ]; then : > ${asked}; sleep 2; echo 2026.12.01; exit 0; fi\nexec yt-dlp "$@"\n`,
      );
      await chmod(slowYtDlp, 0o755);
      const node = processes.spawnNode('server/main.ts', {
        name: 'service',
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        nodeArgs: ['--import', 'tsx'],
        env: {
          PORT: '0',
          KAVTOR_TLS: 'off',
          KAVTOR_WORK_DIR: workDir,
          KAVTOR_DIST: path.join(scratch, 'no-dist'),
          KAVTOR_YTDLP: slowYtDlp,
          NODE_ENV: 'test',
          TMPDIR: childTmp,
        },
      });
      const [, privateDir] = await node.waitForLine(/private folders in (\S+?)[":]/);
      for (;;) {
        if (
          await access(asked).then(
            () => true,
            () => false,
          )
        )
          break;
        if (node.end() !== null) throw new Error(`the service ended first:\n${node.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const ours = async () => (await readdir(privateDir as string)).filter((name) => name.includes(`-${node.pid}.`));
      expect((await ours()).some((name) => name.startsWith('kavtor-egress-'))).toBe(true);
      // As a container runtime does: to the service alone, not its group.
      process.kill(node.pid, 'SIGTERM');
      expect(await node.ended).toEqual({ code: 0, signal: null });
      const lines = node.output().split('\n');
      expect(lines.filter((line) => line.includes('stopped while starting'))).toHaveLength(1);
      expect(node.output()).not.toContain('is listening');
      // The egress guard's socket folder is gone with it (a short fallback folder may hold other
      // services' folders too).
      expect(await ours()).toEqual([]);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
