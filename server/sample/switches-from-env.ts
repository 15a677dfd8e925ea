import { type DevSettings, isReadiness, isUpdatePackage, readinessModes, updatePackageModes } from './switches';

export interface SampleSwitches extends DevSettings {
  /** Time per job stage. */
  jobStepMs: number;
}

export const DEFAULT_JOB_STEP_MS = 1000;

function wholeNumber(name: string, text: string, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) > max)
    throw new Error(`${name} must be a whole number up to ${max}, not "${text}".`);
  return Number(text);
}

/** The sample service's switches at start, from the environment; throws with a readable message on a bad value. */
export function switchesFromEnv(env: Readonly<Record<string, string | undefined>>): SampleSwitches {
  const switches: SampleSwitches = {
    readiness: 'ready',
    update: false,
    updatePackage: 'valid',
    jobStepMs: DEFAULT_JOB_STEP_MS,
  };
  if (env.KAVTOR_READINESS) {
    if (!isReadiness(env.KAVTOR_READINESS)) {
      throw new Error(`KAVTOR_READINESS must be one of ${readinessModes.join(', ')}, not "${env.KAVTOR_READINESS}".`);
    }
    switches.readiness = env.KAVTOR_READINESS;
  }
  if (env.KAVTOR_UPDATE) switches.update = env.KAVTOR_UPDATE === '1';
  if (env.KAVTOR_UPDATE_PACKAGE) {
    if (!isUpdatePackage(env.KAVTOR_UPDATE_PACKAGE)) {
      throw new Error(
        `KAVTOR_UPDATE_PACKAGE must be one of ${updatePackageModes.join(', ')}, not "${env.KAVTOR_UPDATE_PACKAGE}".`,
      );
    }
    switches.updatePackage = env.KAVTOR_UPDATE_PACKAGE;
  }
  if (env.KAVTOR_JOB_STEP_MS) switches.jobStepMs = wholeNumber('KAVTOR_JOB_STEP_MS', env.KAVTOR_JOB_STEP_MS, 60_000);
  return switches;
}
