import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runService } from './run-service';
import { SettingsError } from './settings';
import { recordingLogger } from './test-support/recording-logger';
import { TestExtractor, testAcceptLink } from './test-support/test-extractor';

describe('runService', () => {
  it('wires the parts, serves, and closes them after HTTP', async () => {
    const workDir = await mkdtemp(path.join(tmpdir(), 'kavtor-run-'));
    const log = recordingLogger();
    const events: string[] = [];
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
            KAVTOR_YTDLP_COOKIES: '/etc/kavtor/cookies.txt',
          },
          log,
        },
      );
      const readyz = await fetch(`http://127.0.0.1:${started.running.port}/api/readyz`);
      expect(readyz.status).toBe(200);
      await started.stop();
      expect(events).toEqual(['wired embedded', 'closed']);
      const logged = log.lines.map((line) => line.text).join('\n');
      expect(logged).toContain('/etc/kavtor/cookies.txt');
      expect(logged).not.toContain('hunter2');
    } finally {
      await rm(workDir, { recursive: true, force: true });
    }
  });

  it('refuses bad settings before wiring anything', async () => {
    let wired = false;
    await expect(
      runService(
        async () => {
          wired = true;
          return { extractor: new TestExtractor(), acceptLink: testAcceptLink };
        },
        { env: { KAVTOR_ROLE: 'worker' }, log: recordingLogger() },
      ),
    ).rejects.toThrow(SettingsError);
    expect(wired).toBe(false);
  });
});
