import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type JobPlan, JobStore } from './jobs';

const STAGES = [
  { status: 'one', percent: 10 },
  { status: 'two', percent: 50 },
];

function plan(stallAt: number | null = null): JobPlan {
  return { stages: STAGES, stallAt, finish: vi.fn(() => ({ state: 'SUCCESS' })) };
}

describe('JobStore', () => {
  let store: JobStore;
  beforeEach(() => {
    vi.useFakeTimers();
    store = new JobStore({ stepMs: 1000, keepFinishedMs: 10_000, maxAgeMs: 60_000, maxJobs: 3 });
  });
  afterEach(() => {
    store.close();
    vi.useRealTimers();
  });

  it('advances one stage per step, the first lasting one and a half, and finishes once', () => {
    const p = plan();
    const id = store.start('inspection', p);
    vi.advanceTimersByTime(1499);
    expect(store.status('inspection', id)).toEqual({ state: 'PROGRESS', status: 'one', percent: 10 });
    vi.advanceTimersByTime(1);
    expect(store.status('inspection', id)).toEqual({ state: 'PROGRESS', status: 'two', percent: 50 });
    vi.advanceTimersByTime(1000);
    expect(store.status('inspection', id)).toEqual({ state: 'SUCCESS' });
    vi.advanceTimersByTime(5000);
    expect(p.finish).toHaveBeenCalledTimes(1);
    expect(store.status('preparation', id)).toBeNull();
  });

  it('holds a stalled job at its stage until it ages out', () => {
    const id = store.start('inspection', plan(1));
    vi.advanceTimersByTime(30_000);
    store.sweep();
    expect(store.status('inspection', id)).toMatchObject({ status: 'two' });
    vi.advanceTimersByTime(31_000);
    store.sweep();
    expect(store.status('inspection', id)).toBeNull();
  });

  it('drops finished jobs after the keeping time and the oldest when full', () => {
    const first = store.start('inspection', plan());
    vi.advanceTimersByTime(2500);
    const later = [store.start('inspection', plan(0)), store.start('inspection', plan(0))];
    vi.advanceTimersByTime(10_000);
    store.sweep();
    expect(store.status('inspection', first)).toEqual({ state: 'SUCCESS' });
    vi.advanceTimersByTime(1);
    store.sweep();
    expect(store.status('inspection', first)).toBeNull();

    const newest = [store.start('preparation', plan(0)), store.start('preparation', plan(0))];
    expect(store.size).toBe(3);
    expect(store.status('inspection', later[0])).toBeNull();
    for (const id of [later[1], ...newest])
      expect(store.status(id === later[1] ? 'inspection' : 'preparation', id)).not.toBeNull();
  });
});
