export const readinessModes = ['ready', 'notReady', '503', 'failing'] as const;
export type Readiness = (typeof readinessModes)[number];

export interface DevSettings {
  readiness: Readiness;
  /** Whether the update check offers a newer version. */
  update: boolean;
}

export function isReadiness(value: unknown): value is Readiness {
  return typeof value === 'string' && (readinessModes as readonly string[]).includes(value);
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
    } else {
      return `Unknown setting "${key}".`;
    }
  }
  for (const [key, value] of entries) {
    if (key === 'readiness') settings.readiness = value as Readiness;
    else settings.update = value as boolean;
  }
  return null;
}
