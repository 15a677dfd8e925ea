import { describe, expect, it, vi } from 'vitest';
import { type ChunkRecovery, loadOnDemand, OnDemandLoader } from './on-demand-load';

function flaky(failures: number, value = 'module') {
  let calls = 0;
  const load = vi.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new TypeError(`Failed to fetch dynamically imported module (${calls})`);
    return value;
  });
  return load;
}

function recovery(missing: boolean | Error) {
  const reloads: unknown[] = [];
  const port: ChunkRecovery = {
    isMissingChunk: async () => {
      if (missing instanceof Error) throw missing;
      return missing;
    },
    reloadOnce: (error) => {
      reloads.push(error);
      return true;
    },
  };
  return { port, reloads };
}

describe('loadOnDemand', () => {
  it.each([
    [0, true, 1],
    [1, true, 2],
    [2, false, 2],
    [5, false, 2],
  ])('after %i failed loads succeeds: %s, with %i tries', async (failures, ok, tries) => {
    const load = flaky(failures);
    const loaded = await loadOnDemand(load, null);
    expect(loaded.ok).toBe(ok);
    expect(load).toHaveBeenCalledTimes(tries);
    if (loaded.ok) expect(loaded.value).toBe('module');
    else expect(String(loaded.error)).toContain('(2)');
  });

  it.each([
    ['a chunk gone after a redeploy reloads the page', true, 1],
    ['a lost connection does not', false, 0],
    ['a check that fails itself does not', new Error('offline'), 0],
  ])('%s', async (_case, missing, reloads) => {
    const { port, reloads: seen } = recovery(missing);
    const loaded = await loadOnDemand(flaky(9), port);
    expect(loaded.ok).toBe(false);
    expect(seen).toHaveLength(reloads);
  });

  it('asks nothing of the recovery when the second try loads', async () => {
    const isMissingChunk = vi.fn(async () => true);
    await loadOnDemand(flaky(1), { isMissingChunk, reloadOnce: () => true });
    expect(isMissingChunk).not.toHaveBeenCalled();
  });
});

describe('OnDemandLoader', () => {
  it('shares one load between callers, keeps a loaded piece and tries a failed one again on the next use', async () => {
    const load = flaky(2);
    const loader = new OnDemandLoader({ sheet: load }, null);
    const [first, second] = await Promise.all([loader.load('sheet'), loader.load('sheet')]);
    expect(first).toBe(second);
    expect(first.ok).toBe(false);
    expect(load).toHaveBeenCalledTimes(2);

    expect(await loader.load('sheet')).toEqual({ ok: true, value: 'module' });
    await loader.load('sheet');
    expect(load).toHaveBeenCalledTimes(3);
  });
});
