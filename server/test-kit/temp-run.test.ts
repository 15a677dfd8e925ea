import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTime } from '../sandbox/private-folders';
import { processSet } from './processes';
import { openRunFolder, sweepCutOffRuns } from './temp-run';
import { startTestService } from './test-service';

let base: string;
const processes = processSet();
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'kavtor-sweep-runs-'));
});
afterEach(async () => {
  await processes.killAll();
  await rm(base, { recursive: true, force: true });
});

/** A pid that ran a moment ago and runs no more. */
async function deadPid(): Promise<number> {
  const child = spawn('true');
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

describe("the test runs' temporary folders", () => {
  it('a cut-off run is swept once nothing of it runs; a live run, its orphans and anything else stay', async () => {
    const dead = await deadPid();
    const names = {
      cutOff: `kavtor-tests-${dead}.1234-aaaaaa`,
      live: `kavtor-tests-${process.pid}.${startTime(process.pid)}-bbbbbb`,
      // A new process under the pid of a run gone long ago.
      reused: `kavtor-tests-${process.pid}.1-cccccc`,
      orphaned: `kavtor-tests-${dead}.1234-dddddd`,
      other: `kavtor-service-${dead}.1234-eeeeee`,
    };
    for (const name of Object.values(names)) await mkdir(path.join(base, name, 'inside'), { recursive: true });
    const link = `kavtor-tests-${dead}.1234-ffffff`;
    await symlink(path.join(base, names.other), path.join(base, link));
    // A service the cut-off run started, still running on its folder.
    const orphan = processes.spawn('sh', ['-c', 'echo up; exec sleep 60'], {
      env: { TMPDIR: path.join(base, names.orphaned, 'inside') },
    });
    await orphan.waitForLine(/^up$/);

    expect((await sweepCutOffRuns(base)).sort()).toEqual([names.cutOff, names.reused].sort());
    expect((await readdir(base)).sort()).toEqual([names.live, names.orphaned, names.other, link].sort());

    await orphan.kill();
    expect(await sweepCutOffRuns(base)).toEqual([names.orphaned]);
  });

  it("a run's own folder is TMPDIR while it lasts and goes at its close", async () => {
    const before = process.env.TMPDIR;
    const run = await openRunFolder(base);
    try {
      expect(tmpdir()).toBe(run.folder);
      const service = await startTestService();
      expect(path.dirname(service.workDir)).toBe(run.folder);
      await service.close();
    } finally {
      await run.close();
    }
    expect(process.env.TMPDIR).toBe(before);
    expect(await readdir(base)).toEqual([]);
  });

  it('a test service leaves a folder its caller names as it is, and makes none beside it', async () => {
    const run = await openRunFolder(base);
    try {
      const workDir = path.join(base, 'mine');
      await mkdir(workDir);
      const service = await startTestService({ workDir });
      expect(service.workDir).toBe(workDir);
      await service.running.close();
      expect(await readdir(run.folder)).toEqual([]);
      await service.close();
      expect(await readdir(workDir)).not.toEqual([]);
    } finally {
      await run.close();
    }
  });
});
