// Private folders of the service: yt-dlp's home with the copy of the cookies, the egress guard's
// socket, the children's PATH. They live in the service's own work folder, where no temp cleaner
// ages out a long-running service's guard socket. Each name carries its owner (pid and start time),
// so a service that starts after a crash removes what a dead one left, and never the folders of
// another service still running on the same machine.

import { readFileSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LogSink } from '../log';

/** The egress guard's socket file in its private folder. */
export const GUARD_SOCKET = 'guard.sock';
// sun_path holds 108 bytes with the closing NUL.
const SOCKET_PATH_MAX = 107;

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

let chosenBase: string | null = null;
const currentBase = (): string => chosenBase ?? tmpdir();

/** The longest socket path a guard's folder under `base` gives (the random part is 6 characters). */
const socketPathBytes = (base: string): number =>
  Buffer.byteLength(join(base, `kavtor-egress-${owner()}-XXXXXX`, GUARD_SOCKET));

/**
 * Chooses where the private folders go: <work>/private, or, where that path is too long for the
 * guard's socket, a short folder of this user in $XDG_RUNTIME_DIR or the temporary folder.
 */
export async function usePrivateFolders(workDir: string, log: LogSink): Promise<string> {
  const own = join(workDir, 'private');
  const candidates = [own, process.env.XDG_RUNTIME_DIR, tmpdir(), '/tmp'].filter(
    (base): base is string => typeof base === 'string' && base.startsWith('/'),
  );
  const uid = process.getuid?.() ?? 0;
  const base = candidates
    .map((dir) => (dir === own ? own : join(dir, `kavtor-${uid}`)))
    .find((dir) => socketPathBytes(dir) <= SOCKET_PATH_MAX);
  if (base === undefined) throw new Error(`no folder is short enough for the egress guard's socket: ${own}`);
  await ownFolder(base, uid, base === own);
  chosenBase = base;
  if (base === own) log.info({ folder: base }, `private folders in ${base}`);
  else {
    log.warn(
      { folder: base, workDir },
      `private folders in ${base}: the work folder's path is too long for the egress guard's socket; a shorter KAVTOR_WORK_DIR keeps them in the work folder`,
    );
  }
  return base;
}

/** Makes `dir` (0700) or takes it over only where it is a real folder of this user alone. */
async function ownFolder(dir: string, uid: number, recursive: boolean): Promise<void> {
  await mkdir(dir, { recursive, mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stats = await lstat(dir);
  // In a shared folder such as /tmp, anyone may have made the name first.
  if (!stats.isDirectory() || (process.getuid !== undefined && stats.uid !== uid)) {
    throw new Error(`${dir} is not a folder of this user: remove it or choose another KAVTOR_WORK_DIR`);
  }
  if ((stats.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

export function makePrivateFolder(kind: FolderKind, base = currentBase()): Promise<string> {
  // mkdtemp makes it 0700: the cookies copy and the guard's socket are for this user alone.
  return mkdtemp(join(base, `kavtor-${kind}-${owner()}-`));
}

/** Removes the private folders whose owner no longer runs; returns their names. */
export async function sweepPrivateFolders(log: LogSink, base = currentBase()): Promise<string[]> {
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
