// vitest's global setup: each run gets a temporary folder of its own as TMPDIR, so whatever a
// test, a service or a tool it starts leaves there goes with the run. A run cut off before its
// teardown is swept by a later one, once neither it nor anything it started runs any more.
import { lstat, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTime } from '../sandbox/private-folders';

const NAME = /^kavtor-tests-(\d{1,10})\.(\d{1,20})-[A-Za-z0-9]{6}$/;

/** Whether a live process has its TMPDIR in `folder`: a service a cut-off run started may outlive it. */
async function stillUsed(folder: string): Promise<boolean> {
  const pids = (await readdir('/proc').catch(() => [] as string[])).filter((name) => /^\d+$/.test(name));
  for (const pid of pids) {
    const environ = await readFile(`/proc/${pid}/environ`, 'latin1').catch(() => '');
    const value = environ
      .split('\0')
      .find((entry) => entry.startsWith('TMPDIR='))
      ?.slice('TMPDIR='.length);
    if (value !== undefined && (value === folder || value.startsWith(`${folder}/`))) return true;
  }
  return false;
}

/** Removes the run folders in `base` whose run is over and that nothing uses; returns their names. */
export async function sweepCutOffRuns(base: string): Promise<string[]> {
  const removed: string[] = [];
  const uid = process.getuid?.();
  for (const name of await readdir(base).catch(() => [] as string[])) {
    const match = NAME.exec(name);
    if (match === null || startTime(Number(match[1])) === match[2]) continue;
    const folder = path.join(base, name);
    const stats = await lstat(folder).catch(() => null);
    // Only real folders of this user: a link or another user's entry is none of ours.
    if (stats === null || !stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) continue;
    if (await stillUsed(folder)) continue;
    await rm(folder, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** Makes this run's folder, named by its owner (pid and start time), and makes it TMPDIR. */
export async function openRunFolder(base = tmpdir()): Promise<{ folder: string; close(): Promise<void> }> {
  await sweepCutOffRuns(base);
  const folder = await mkdtemp(path.join(base, `kavtor-tests-${process.pid}.${startTime(process.pid) ?? '0'}-`));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  return {
    folder,
    async close() {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export default async function setup(): Promise<() => Promise<void>> {
  const run = await openRunFolder();
  return run.close;
}
