export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value as the service's members are shown: a missing member is "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** A member that is missing counts as null. */
export function member(object: JsonObject | null, key: string): unknown {
  if (!object || !Object.hasOwn(object, key)) return null;
  const value = object[key];
  return value === undefined ? null : value;
}
