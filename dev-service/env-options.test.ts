import { describe, expect, it } from 'vitest';
import { optionsFromEnv } from './env-options';

describe('optionsFromEnv', () => {
  it.each([
    [{}, {}],
    [
      { PORT: '9443', HOST: '0.0.0.0', KAVTOR_DIST: '/tmp/app' },
      { port: 9443, host: '0.0.0.0', distDir: '/tmp/app' },
    ],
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
    expect(optionsFromEnv(env)).toEqual(expected);
  });

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { KAVTOR_READINESS: 'down' },
    { KAVTOR_JOB_STEP_MS: '-5' },
    { KAVTOR_UPDATE_PACKAGE: 'bad' },
  ])('refuses %j', (env) => {
    expect(() => optionsFromEnv(env)).toThrow(Object.keys(env)[0]);
  });
});
