// The JavaScript runtime yt-dlp solves YouTube's challenges with: Deno, from the npm package `deno`,
// whose binary arrives as a platform package (@deno/linux-x64-glibc…) without any install script.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { programOnPath, runProcess } from '../extract/process-runner';
import { childEnv } from '../extract/ytdlp-arguments';

export interface JsRuntime {
  name: 'deno';
  path: string;
  version: string;
}

// yt-dlp refuses Deno older than this.
const OLDEST = [2, 3];

const PLATFORM_PACKAGES: Record<string, string> = {
  'linux x64': '@deno/linux-x64-glibc',
  'linux arm64': '@deno/linux-arm64-glibc',
  'darwin x64': '@deno/darwin-x64',
  'darwin arm64': '@deno/darwin-arm64',
};

/** Where npm put the platform package's binary: beside us when hoisted, else under `deno`'s own folder. */
async function denoFromNodeModules(platform: string, arch: string): Promise<string | null> {
  const name = PLATFORM_PACKAGES[`${platform} ${arch}`];
  if (name === undefined) return null;
  const here = createRequire(import.meta.url);
  const requirers = [here];
  try {
    requirers.push(createRequire(here.resolve('deno/package.json')));
  } catch {
    // the wrapper package is missing; the platform package may still be there
  }
  for (const requirer of requirers) {
    try {
      const binary = path.join(path.dirname(requirer.resolve(`${name}/package.json`)), 'deno');
      await access(binary, constants.X_OK);
      return binary;
    } catch {
      // not in this place
    }
  }
  return null;
}

async function versionOf(binary: string, timeoutMs: number): Promise<string | null> {
  // Its own process group: a hung Deno goes whole at the timeout, and the start waits for that.
  const run = await runProcess({
    command: binary,
    args: ['--version'],
    env: childEnv(null, tmpdir()),
    cwd: tmpdir(),
    timeoutMs,
    collectStdout: 64 * 1024,
  });
  if (run.spawnError !== null || run.code !== 0 || run.timedOut) return null;
  return /^deno (\d+\.\d+\.\d+\S*)/.exec(run.stdout)?.[1] ?? null;
}

/** Deno from node_modules, else on PATH; null (with the reason) when none that yt-dlp accepts is there. */
export async function findJsRuntime(
  platform: string = process.platform,
  arch: string = process.arch,
  where: { searchPath?: string; timeoutMs?: number } = {},
): Promise<{ runtime: JsRuntime | null; problem: string | null }> {
  const fromPackage = await denoFromNodeModules(platform, arch);
  const binary = fromPackage ?? (await programOnPath('deno', where.searchPath));
  const version = await versionOf(binary, where.timeoutMs ?? 15_000);
  if (version === null) {
    const problem = path.isAbsolute(binary)
      ? `Deno at ${binary} does not answer --version`
      : 'Deno was not found (npm ci installs it from the package "deno")';
    return { runtime: null, problem };
  }
  const [major, minor] = version.split('.').map(Number);
  if (major < OLDEST[0] || (major === OLDEST[0] && minor < OLDEST[1])) {
    return {
      runtime: null,
      problem: `Deno ${version} at ${binary} is older than yt-dlp accepts (${OLDEST.join('.')})`,
    };
  }
  return { runtime: { name: 'deno', path: binary, version }, problem: null };
}
