import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings, repoRoot, SETTINGS_TABLE, SettingsError } from './settings';

describe('settings', () => {
  it('default to a local embedded service on 127.0.0.1:8443 with the dev certificate', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8443,
      host: '127.0.0.1',
      role: 'embedded',
      workDir: path.join(repoRoot, '.work'),
      distDir: path.join(repoRoot, 'dist'),
      releasesDir: null,
      fileTtlMs: 30 * 60_000,
      inspectTimeoutMs: 2 * 60_000,
      prepareTimeoutMs: 30 * 60_000,
      maxFileSizeBytes: 2 * 1024 ** 3,
      ytdlpPath: 'managed',
      ytdlpChannel: 'stable',
      ytdlpReleases: 'https://github.com',
      ytdlpUpdateMs: 24 * 3_600_000,
      testReleaseKey: null,
      testReleaseCa: null,
      ffmpegPath: 'ffmpeg',
      cookiesFile: null,
      upstreamProxy: null,
      testHosts: '',
      tls: { kind: 'dev', certDir: path.join(repoRoot, '.dev-certs') },
    });
  });

  it.each([
    [{ PORT: '9443' }, { port: 9443 }],
    [{ KAVTOR_FILE_TTL: '90s' }, { fileTtlMs: 90_000 }],
    [{ KAVTOR_FILE_TTL: '2h' }, { fileTtlMs: 7_200_000 }],
    [{ KAVTOR_INSPECT_TIMEOUT: '45' }, { inspectTimeoutMs: 45_000 }],
    [{ KAVTOR_DISK_BUDGET: '500M' }, { diskBudgetBytes: 500 * 1024 ** 2 }],
    [{ KAVTOR_MAX_FILESIZE: '3g' }, { maxFileSizeBytes: 3 * 1024 ** 3 }],
    [{ KAVTOR_JOBS: '8' }, { jobConcurrency: 8 }],
    [{ KAVTOR_RATE_LIMIT: '5' }, { jobsPerClientPerMinute: 5 }],
    [{ KAVTOR_TLS: 'off' }, { tls: { kind: 'off' } }],
    [
      { KAVTOR_YTDLP: '/opt/yt-dlp', KAVTOR_YTDLP_UPDATE: 'off', KAVTOR_YTDLP_CHANNEL: 'nightly' },
      { ytdlpPath: '/opt/yt-dlp', ytdlpUpdateMs: null, ytdlpChannel: 'nightly' },
    ],
    [
      { KAVTOR_YTDLP_UPDATE: '6h', KAVTOR_YTDLP_RELEASES: 'https://mirror.example/gh/' },
      { ytdlpUpdateMs: 6 * 3_600_000, ytdlpReleases: 'https://mirror.example/gh' },
    ],
    [
      { KAVTOR_ROLE: 'worker', KAVTOR_REDIS_URL: 'redis://10.0.0.5:6379', KAVTOR_FILE_STORE: '/srv/files' },
      { role: 'worker', redisUrl: 'redis://10.0.0.5:6379', fileStoreDir: '/srv/files', jobLockMs: 30_000 },
    ],
    [{ KAVTOR_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, { trustProxy: ['127.0.0.1', '10.0.0.0/8'] }],
    [
      { KAVTOR_REQUEST_TIMEOUT: '10s', KAVTOR_IDLE_TIMEOUT: '5m', KAVTOR_MAX_CONNECTIONS: '500' },
      { requestTimeoutMs: 10_000, idleTimeoutMs: 300_000, maxConnections: 500 },
    ],
    [{}, { requestTimeoutMs: 30_000, idleTimeoutMs: 120_000, maxConnections: 4096, egressDeny: [] }],
    [{ KAVTOR_EGRESS_DENY: '203.0.113.0/24, 2001:db8::/32' }, { egressDeny: ['203.0.113.0/24', '2001:db8::/32'] }],
    [{ KAVTOR_UPSTREAM_PROXY: 'http://u:p@proxy.lan:3128' }, { upstreamProxy: 'http://u:p@proxy.lan:3128' }],
    [
      { KAVTOR_JOB_LOCK: '1000ms', KAVTOR_INSPECT_JOBS: '6' },
      { jobLockMs: 1000, inspectConcurrency: 6 },
    ],
    [
      { KAVTOR_QUEUE_WAIT: '90s', KAVTOR_UNWATCHED_STOP: '5m' },
      { queueWaitMs: 90_000, unwatchedMs: 300_000 },
    ],
    [
      { KAVTOR_TLS: 'files', KAVTOR_TLS_CERT: '/etc/k/cert.pem', KAVTOR_TLS_KEY: '/etc/k/key.pem' },
      { tls: { kind: 'files', certFile: '/etc/k/cert.pem', keyFile: '/etc/k/key.pem' } },
    ],
  ])('read %o', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ KAVTOR_ROLE: 'api', KAVTOR_FILE_STORE: '/srv/files' }, 'KAVTOR_REDIS_URL'],
    [{ KAVTOR_ROLE: 'worker', KAVTOR_REDIS_URL: 'redis://10.0.0.5:6379' }, 'KAVTOR_FILE_STORE'],
    [{ KAVTOR_REDIS_URL: 'http://10.0.0.5:6379' }, 'KAVTOR_REDIS_URL'],
    // Embedded mode would take the folder over as its own.
    [{ KAVTOR_FILE_STORE: '/home/op/videos' }, 'KAVTOR_FILE_STORE is read only with KAVTOR_ROLE=api or worker'],
    [
      { KAVTOR_ROLE: 'worker', KAVTOR_REDIS_URL: 'redis://r', KAVTOR_FILE_STORE: '/srv/f', KAVTOR_EXTRACTOR: 'sample' },
      'KAVTOR_EXTRACTOR=sample runs embedded only',
    ],
    [{ KAVTOR_QUEUE_WAIT: '0s' }, 'KAVTOR_QUEUE_WAIT'],
    [{ KAVTOR_TRUST_PROXY: 'true' }, 'KAVTOR_TRUST_PROXY'],
    [{ KAVTOR_TRUST_PROXY: '10.0.0.1, 10.0.0.0/33' }, 'KAVTOR_TRUST_PROXY'],
    [{ KAVTOR_JOB_LOCK: '200ms' }, 'KAVTOR_JOB_LOCK'],
    [{ KAVTOR_ROLE: 'boss' }, 'KAVTOR_ROLE'],
    [{ KAVTOR_FILE_TTL: 'soon' }, 'KAVTOR_FILE_TTL'],
    [{ KAVTOR_FILE_TTL: '5s' }, 'KAVTOR_FILE_TTL'],
    [{ KAVTOR_DISK_BUDGET: 'lots' }, 'KAVTOR_DISK_BUDGET'],
    [{ KAVTOR_JOBS: '0' }, 'KAVTOR_JOBS'],
    [{ KAVTOR_PREPARE_TIMEOUT: '1.5m' }, 'KAVTOR_PREPARE_TIMEOUT'],
    [{ KAVTOR_TLS: 'files' }, 'KAVTOR_TLS_CERT'],
    [{ KAVTOR_TLS_CERT: '/c.pem' }, 'KAVTOR_TLS=files'],
    [{ KAVTOR_TLS: 'maybe' }, 'KAVTOR_TLS'],
    [{ KAVTOR_UPSTREAM_PROXY: 'ftp://u:hunter2@proxy' }, 'KAVTOR_UPSTREAM_PROXY'],
    // The guard opens its tunnels with plain HTTP CONNECT: these would fail on the first job.
    [{ KAVTOR_UPSTREAM_PROXY: 'https://u:hunter2@proxy:443' }, 'a https:// proxy cannot be used'],
    [{ KAVTOR_UPSTREAM_PROXY: 'socks5://proxy:1080' }, 'a socks5:// proxy cannot be used'],
    [{ KAVTOR_UPSTREAM_PROXY: 'http://' }, 'KAVTOR_UPSTREAM_PROXY'],
    [{ KAVTOR_EGRESS_DENY: '203.0.113.7' }, 'KAVTOR_EGRESS_DENY'],
    [{ KAVTOR_EGRESS_DENY: '203.0.113.0/24, 10.0.0.0/40' }, 'KAVTOR_EGRESS_DENY'],
    [{ KAVTOR_REQUEST_TIMEOUT: '100ms' }, 'KAVTOR_REQUEST_TIMEOUT'],
    [{ KAVTOR_MAX_CONNECTIONS: '0' }, 'KAVTOR_MAX_CONNECTIONS'],
    [{ KAVTOR_YTDLP_CHANNEL: 'beta' }, 'KAVTOR_YTDLP_CHANNEL'],
    [{ KAVTOR_YTDLP_UPDATE: '10s' }, 'KAVTOR_YTDLP_UPDATE'],
    [{ KAVTOR_YTDLP_UPDATE: '720h' }, 'KAVTOR_YTDLP_UPDATE'],
    [{ KAVTOR_YTDLP_UPDATE: 'never' }, 'KAVTOR_YTDLP_UPDATE'],
    [{ KAVTOR_YTDLP_RELEASES: 'http://mirror.example' }, 'KAVTOR_YTDLP_RELEASES'],
    [{ KAVTOR_YTDLP_RELEASES: 'https://mirror.example/?x=1' }, 'KAVTOR_YTDLP_RELEASES'],
  ])('refuse %o naming %s', (env, named) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(named);
  });

  it('name every bad value at once', () => {
    const error = (() => {
      try {
        loadSettings({ PORT: 'x', KAVTOR_JOBS: 'y' });
      } catch (caught) {
        return caught as SettingsError;
      }
    })();
    expect(error?.problems).toHaveLength(2);
  });

  it('never show a proxy password, in errors or in the start-up summary', () => {
    for (const scheme of ['ftp', 'https', 'socks5']) {
      expect(() => loadSettings({ KAVTOR_UPSTREAM_PROXY: `${scheme}://u:hunter2@proxy` })).not.toThrow(/hunter2/);
    }
    const summary = JSON.stringify(
      describeSettings(loadSettings({ KAVTOR_UPSTREAM_PROXY: 'http://user:hunter2@proxy.example:3128' })),
    );
    expect(summary).not.toContain('hunter2');
    expect(summary).toContain('proxy.example:3128');
    const redis = JSON.stringify(
      describeSettings(loadSettings({ KAVTOR_REDIS_URL: 'redis://:hunter2@redis.lan:6379' })),
    );
    expect(redis).not.toContain('hunter2');
    expect(redis).toContain('redis.lan:6379');
  });

  it('list every variable once in the table', () => {
    const names = SETTINGS_TABLE.map((row) => row.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of [
      'PORT',
      'HOST',
      'KAVTOR_ROLE',
      'KAVTOR_WORK_DIR',
      'KAVTOR_YTDLP_COOKIES',
      'KAVTOR_TEST_HOSTS',
      'KAVTOR_TLS',
    ]) {
      expect(names).toContain(name);
    }
  });
});
