// What is parsed from outside (Redis, yt-dlp's JSON) is read as unknown; this is the one test of
// whether such a value is an object whose fields may be looked at.

/** An object with fields: not null and not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
