export const readinessModes = ['ready', 'notReady', '503', 'failing'] as const;
export type Readiness = (typeof readinessModes)[number];

/**
 * How the offered update package behaves: as it should, trickling in, with a wrong digest, cut
 * off, stalled halfway, or as a large generated package (480 MiB unless the service was told
 * otherwise).
 */
export const updatePackageModes = ['valid', 'slow', 'wrongDigest', 'dropped', 'stalled', 'large'] as const;
export type UpdatePackage = (typeof updatePackageModes)[number];

export interface DevSettings {
  readiness: Readiness;
  /** Whether the update check offers a newer version. */
  update: boolean;
  updatePackage: UpdatePackage;
}

export function isReadiness(value: unknown): value is Readiness {
  return typeof value === 'string' && (readinessModes as readonly string[]).includes(value);
}

export function isUpdatePackage(value: unknown): value is UpdatePackage {
  return typeof value === 'string' && (updatePackageModes as readonly string[]).includes(value);
}

/** Applies a partial settings object; gives an error text when it holds anything unexpected. */
export function applySettingsPatch(settings: DevSettings, patch: unknown): string | null {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
    return 'Settings must be a JSON object.';
  }
  const entries = Object.entries(patch);
  for (const [key, value] of entries) {
    if (key === 'readiness') {
      if (!isReadiness(value)) return `"readiness" must be one of ${readinessModes.join(', ')}.`;
    } else if (key === 'update') {
      if (typeof value !== 'boolean') return '"update" must be true or false.';
    } else if (key === 'updatePackage') {
      if (!isUpdatePackage(value)) return `"updatePackage" must be one of ${updatePackageModes.join(', ')}.`;
    } else {
      return `Unknown setting "${key}".`;
    }
  }
  for (const [key, value] of entries) {
    if (key === 'readiness') settings.readiness = value as Readiness;
    else if (key === 'update') settings.update = value as boolean;
    else settings.updatePackage = value as UpdatePackage;
  }
  return null;
}
