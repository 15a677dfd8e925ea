export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a JSON value as the service's members are shown: a missing member is "null".
 * The empty text for a value too deeply nested for the JSON writer (the reader takes any depth).
 */
export function textForm(value: unknown): string {
  return writableTextForm(value) ?? '';
}

/** `textForm`, or null when the value cannot be written as JSON text. */
export function writableTextForm(value: unknown): string | null {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/** A member that is missing counts as null. */
export function member(object: JsonObject | null, key: string): unknown {
  if (!object || !Object.hasOwn(object, key)) return null;
  const value = object[key];
  return value === undefined ? null : value;
}
