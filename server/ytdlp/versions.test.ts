import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hangingPids, hangingProgram, isAlive } from '../test-kit/processes';
import { findJsRuntime } from './js-runtime';
import { compareVersions, releaseVersion } from './versions';

describe('release versions', () => {
  it.each([
    ['2025.11.12', '2025.11.12'],
    ['2025.11.12.232931', '2025.11.12.232931'],
    ['2025.02.29', null],
    ['2025.1.12', null],
    ['v2025.11.12', null],
    ['2025.11.12\n', null],
    ['../2025.11.12', null],
    ['1999.01.01', null],
    [20251112, null],
  ])('%j is %j', (text, expected) => {
    expect(releaseVersion(text)).toBe(expected);
  });

  it.each([
    ['2025.11.12', '2025.11.12', 0],
    ['2025.11.12.000001', '2025.11.12', 1],
    ['2025.10.22', '2025.11.12', -1],
    // Compared as numbers, not as text.
    ['2025.12.01.9', '2025.12.01.10', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('the JavaScript runtime', () => {
  it("finds Deno in the npm package's platform package", async () => {
    const { runtime } = await findJsRuntime();
    expect(runtime?.path).toMatch(/node_modules\/@deno\/linux-(x64|arm64)-glibc\/deno$/);
    expect(runtime?.version).toMatch(/^2\.\d+\.\d+/);
  });

  it('gives up on a Deno that hangs, and nothing it started runs on', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kavtor-deno-'));
    try {
      const pids = path.join(dir, 'pids');
      await writeFile(path.join(dir, 'deno'), hangingProgram(pids), { mode: 0o755 });
      // A machine without the npm package's binary: Deno is looked for on PATH.
      const found = await findJsRuntime('plan9', 'mips', { searchPath: dir, timeoutMs: 300 });
      expect(found).toMatchObject({ runtime: null, problem: expect.stringContaining(path.join(dir, 'deno')) });
      expect((await hangingPids(pids)).filter(isAlive)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
