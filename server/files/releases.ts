import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** A release in the releases folder, named `<versionCode>-<versionName>.apk`. */
export interface Release {
  versionCode: number;
  versionName: string;
  path: string;
  size: number;
  mtimeMs: number;
  /** The name it is served as. */
  fileName: string;
  /** The token of its address under /api/files/. */
  token: string;
}

const RELEASE_FILE = /^(\d{1,9})-([0-9A-Za-z][0-9A-Za-z.+_-]{0,63})\.apk$/;
const RELEASE_TOKEN = /^release-(\d{1,9})$/;

export interface ReleaseCatalogue {
  /** The newest release with a version code above `versionCode`, or null. */
  newestAbove(versionCode: number): Promise<Release | null>;
  /** The release a file token names, or null. */
  byToken(token: string): Promise<Release | null>;
  sha256(release: Release): Promise<string>;
}

export function createReleaseCatalogue(dir: string | null): ReleaseCatalogue {
  // Keyed by path, size and modification time: a replaced file is read again.
  const digests = new Map<string, string>();

  const list = async (): Promise<Release[]> => {
    if (dir === null) return [];
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    const releases: Release[] = [];
    for (const name of names) {
      const match = RELEASE_FILE.exec(name);
      if (match === null) continue;
      const file = path.join(dir, name);
      const stats = await stat(file).catch(() => null);
      if (stats === null || !stats.isFile()) continue;
      const versionCode = Number(match[1]);
      releases.push({
        versionCode,
        versionName: match[2],
        path: file,
        size: stats.size,
        mtimeMs: stats.mtimeMs,
        fileName: `kavtor-${match[2]}.apk`,
        token: `release-${versionCode}`,
      });
    }
    return releases.sort((a, b) => b.versionCode - a.versionCode);
  };

  return {
    async newestAbove(versionCode) {
      const [newest] = await list();
      return newest !== undefined && newest.versionCode > versionCode ? newest : null;
    },
    async byToken(token) {
      const match = RELEASE_TOKEN.exec(token);
      if (match === null) return null;
      return (await list()).find((release) => release.versionCode === Number(match[1])) ?? null;
    },
    async sha256(release) {
      const key = `${release.path}\0${release.size}\0${release.mtimeMs}`;
      const known = digests.get(key);
      if (known !== undefined) return known;
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(release.path)) hash.update(chunk as Buffer);
      const digest = hash.digest('hex');
      if (digests.size >= 64) digests.clear();
      digests.set(key, digest);
      return digest;
    },
  };
}
