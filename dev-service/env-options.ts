import type { DevServiceOptions } from './server';
import { isReadiness, isUpdatePackage, readinessModes, updatePackageModes } from './settings';

function wholeNumber(name: string, text: string, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) > max)
    throw new Error(`${name} must be a whole number up to ${max}, not "${text}".`);
  return Number(text);
}

/** Service options from the environment; throws with a readable message on a bad value. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): DevServiceOptions {
  const options: DevServiceOptions = {};
  if (env.PORT) options.port = wholeNumber('PORT', env.PORT, 65535);
  if (env.HOST) options.host = env.HOST;
  if (env.KAVTOR_DIST) options.distDir = env.KAVTOR_DIST;
  if (env.KAVTOR_READINESS) {
    if (!isReadiness(env.KAVTOR_READINESS)) {
      throw new Error(`KAVTOR_READINESS must be one of ${readinessModes.join(', ')}, not "${env.KAVTOR_READINESS}".`);
    }
    options.readiness = env.KAVTOR_READINESS;
  }
  if (env.KAVTOR_UPDATE) options.update = env.KAVTOR_UPDATE === '1';
  if (env.KAVTOR_UPDATE_PACKAGE) {
    if (!isUpdatePackage(env.KAVTOR_UPDATE_PACKAGE)) {
      throw new Error(
        `KAVTOR_UPDATE_PACKAGE must be one of ${updatePackageModes.join(', ')}, not "${env.KAVTOR_UPDATE_PACKAGE}".`,
      );
    }
    options.updatePackage = env.KAVTOR_UPDATE_PACKAGE;
  }
  if (env.KAVTOR_JOB_STEP_MS) options.jobStepMs = wholeNumber('KAVTOR_JOB_STEP_MS', env.KAVTOR_JOB_STEP_MS, 60_000);
  return options;
}
