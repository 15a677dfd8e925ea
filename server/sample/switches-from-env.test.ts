import { describe, expect, it } from 'vitest';
import { switchesFromEnv } from './switches-from-env';

describe('switchesFromEnv', () => {
  const defaults = { readiness: 'ready', update: false, updatePackage: 'valid', jobStepMs: 1000 };
  it.each([
    [{}, {}],
    [
      { KAVTOR_READINESS: '503', KAVTOR_UPDATE: '1' },
      { readiness: '503', update: true },
    ],
    [
      { KAVTOR_READINESS: 'notReady', KAVTOR_UPDATE: '0' },
      { readiness: 'notReady', update: false },
    ],
    [{ KAVTOR_JOB_STEP_MS: '50' }, { jobStepMs: 50 }],
    [{ KAVTOR_UPDATE_PACKAGE: 'wrongDigest' }, { updatePackage: 'wrongDigest' }],
  ])('%j', (env, expected) => {
    expect(switchesFromEnv(env)).toEqual({ ...defaults, ...expected });
  });

  it.each([
    { KAVTOR_READINESS: 'down' },
    { KAVTOR_JOB_STEP_MS: '-5' },
    { KAVTOR_JOB_STEP_MS: '70000' },
    { KAVTOR_UPDATE_PACKAGE: 'bad' },
  ])('refuses %j', (env) => {
    expect(() => switchesFromEnv(env)).toThrow(Object.keys(env)[0]);
  });
});
