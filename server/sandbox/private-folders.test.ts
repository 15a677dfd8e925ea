import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startEgressGuard } from '../egress/egress-guard';
import { silentLogger } from '../log';
import { recordingLogger } from '../test-kit/recording-logger';
import { makePrivateFolder, sweepPrivateFolders, usePrivateFolders } from './private-folders';

let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kavtor-sweep-test-'));
});
afterAll(async () => {
  if (base !== undefined) await rm(base, { recursive: true, force: true });
});

const startOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};

it('sweeps the folders of owners that are gone, and nothing else', async () => {
  const other = spawn('sleep', ['30'], { stdio: 'ignore' });
  const otherPid = other.pid as number;
  try {
    const ours = basename(await makePrivateFolder('ytdlp', base));
    const cases: [name: string, kind: 'dir' | 'file' | 'link', swept: boolean][] = [
      // A crashed service's yt-dlp home, guard socket folder and PATH copy.
      [`kavtor-ytdlp-999999999.1-aB3dE6`, 'dir', true],
      [`kavtor-egress-999999999.1-aB3dE6`, 'dir', true],
      // The same pid running again later: another start time, so another owner.
      [`kavtor-path-${process.pid}.1-aB3dE6`, 'dir', true],
      // Another service on this machine, still running.
      [`kavtor-ytdlp-${otherPid}.${startOf(otherPid)}-aB3dE6`, 'dir', false],
      // Not of our naming, or not a folder of ours.
      ['kavtor-ytdlp-aB3dE6', 'dir', false],
      ['kavtor-media-site-aB3dE6', 'dir', false],
      ['kavtor-ytdlp-999999999.1-aB3dE6x', 'dir', false],
      ['kavtor-egress-999999998.1-aB3dE6', 'file', false],
      ['kavtor-egress-999999997.1-aB3dE6', 'link', false],
    ];
    const target = await mkdtemp(join(base, 'target-'));
    await writeFile(join(target, 'keep'), 'operator data');
    for (const [name, kind] of cases) {
      const path = join(base, name);
      if (kind === 'dir') {
        await mkdir(path);
        await writeFile(join(path, 'cookies.txt'), 'secret');
      } else if (kind === 'file') await writeFile(path, '');
      else await symlink(target, path);
    }
    const swept = await sweepPrivateFolders(silentLogger, base);
    expect(swept.sort()).toEqual(
      cases
        .filter(([, , gone]) => gone)
        .map(([name]) => name)
        .sort(),
    );
    const left = await readdir(base);
    expect(left).toContain(ours);
    for (const [name, , gone] of cases) expect(left.includes(name)).toBe(!gone);
    expect(await readdir(target)).toEqual(['keep']);
  } finally {
    other.kill('SIGKILL');
  }
});

it('keeps the private folders in the work folder, or in a short folder of this user where its path is too long', async () => {
  const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  // Short paths of this test's own (the test run's TMPDIR is deep), so the fallback touches no shared one.
  const root = await mkdtemp('/tmp/kvp-');
  const temp = await mkdtemp(join(root, 't'));
  process.env.TMPDIR = temp;
  delete process.env.XDG_RUNTIME_DIR;
  const uid = process.getuid?.() ?? 0;
  try {
    const workDir = join(root, 'work');
    const log = recordingLogger();
    expect(await usePrivateFolders(workDir, log)).toBe(join(workDir, 'private'));
    expect((await stat(join(workDir, 'private'))).mode & 0o777).toBe(0o700);
    expect(log.lines.map((line) => line.text).join('\n')).toContain(join(workDir, 'private'));
    // The guard's socket, yt-dlp's homes and the sweep all use it, out of reach of a temp cleaner.
    const guard = await startEgressGuard({ testHosts: [], upstreamProxy: null, log: silentLogger });
    try {
      expect(guard.socketPath?.startsWith(join(workDir, 'private', 'kavtor-egress-'))).toBe(true);
      expect((await lstat(guard.socketPath as string)).isSocket()).toBe(true);
      const home = await makePrivateFolder('ytdlp');
      expect(home.startsWith(join(workDir, 'private', 'kavtor-ytdlp-'))).toBe(true);
      await mkdir(join(workDir, 'private', 'kavtor-ytdlp-999999999.1-aB3dE6'));
      expect(await sweepPrivateFolders(silentLogger)).toEqual(['kavtor-ytdlp-999999999.1-aB3dE6']);
    } finally {
      await guard.close();
    }

    // A socket path holds 107 bytes: a deep work folder falls back, and the log names where.
    const deep = join(root, 'w'.repeat(100));
    const fallback = join(temp, `kavtor-${uid}`);
    for (const runtime of [undefined, join(temp, 'run')]) {
      if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = runtime;
      const expected = runtime === undefined ? fallback : join(runtime, `kavtor-${uid}`);
      if (runtime !== undefined) await mkdir(runtime);
      const logged = recordingLogger();
      expect(await usePrivateFolders(deep, logged)).toBe(expected);
      expect(logged.lines.map((line) => line.text).join('\n')).toContain(expected);
      const egress = await makePrivateFolder('egress');
      expect(Buffer.byteLength(join(egress, 'guard.sock'))).toBeLessThanOrEqual(107);
    }

    // In a shared folder, a name someone else made first (here a link) is never taken.
    delete process.env.XDG_RUNTIME_DIR;
    await rm(fallback, { recursive: true });
    await symlink(await mkdtemp(join(root, 'elsewhere-')), fallback);
    await expect(usePrivateFolders(deep, silentLogger)).rejects.toThrow('is not a folder of this user');
  } finally {
    await rm(root, { recursive: true, force: true });
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
});
