// Private folders of the service in the system's temporary folder: yt-dlp's home with the copy of
// the cookies, the egress guard's socket, the children's PATH. Each name carries its owner (pid and
// start time), so a service that starts after a crash removes what a dead one left, and never the
// folders of another service still running on the same machine.

import { readFileSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LogSink } from '../log';

export type FolderKind = 'ytdlp' | 'egress' | 'path';

const NAME = /^kavtor-(ytdlp|egress|path)-(\d{1,10})\.(\d{1,20})-[A-Za-z0-9]{6}$/;

/** The start time of a process (clock ticks since boot), or null when it does not run. */
export function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? null : (fields[19] ?? null);
  } catch {
    return null;
  }
}

let ownToken: string | null = null;
function owner(): string {
  ownToken ??= `${process.pid}.${startTime(process.pid) ?? '0'}`;
  return ownToken;
}

export function makePrivateFolder(kind: FolderKind, base = tmpdir()): Promise<string> {
  // mkdtemp makes it 0700: the cookies copy and the guard's socket are for this user alone.
  return mkdtemp(join(base, `kavtor-${kind}-${owner()}-`));
}

/** Removes the private folders whose owner no longer runs; returns their names. */
export async function sweepPrivateFolders(log: LogSink, base = tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  const names = await readdir(base).catch(() => [] as string[]);
  const uid = process.getuid?.();
  for (const name of names) {
    const match = NAME.exec(name);
    if (match === null || startTime(Number(match[2])) === match[3]) continue;
    const path = join(base, name);
    const stats = await lstat(path).catch(() => null);
    // Only real folders of this user: a link or another user's entry is none of ours.
    if (stats === null || !stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) continue;
    await rm(path, { recursive: true, force: true }).then(
      () => removed.push(name),
      (error: NodeJS.ErrnoException) => log.warn({ folder: path, code: error.code }, 'stale private folder stays'),
    );
  }
  if (removed.length > 0) log.info({ folders: removed }, 'removed private folders a stopped service left behind');
  return removed;
}
