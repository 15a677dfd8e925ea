// Small checks of a JSON value's members and types. Each gives the problems it found (empty when
// the value fits), so a failing case names every wrong member at once.

export type Shape = (value: unknown, at: string) => string[];

const kind = (value: unknown): string => (Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value);
const fault = (at: string, wanted: string, value: unknown): string[] => [
  `${at}: wanted ${wanted}, got ${JSON.stringify(value)?.slice(0, 120) ?? kind(value)}`,
];

/** A non-empty text. */
export const text: Shape = (value, at) =>
  typeof value === 'string' && value.trim() !== '' ? [] : fault(at, 'a non-empty text', value);

export const num: Shape = (value, at) =>
  typeof value === 'number' && Number.isFinite(value) ? [] : fault(at, 'a number', value);

export const positive: Shape = (value, at) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? [] : fault(at, 'a positive number', value);

export const wholeNumber: Shape = (value, at) =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? [] : fault(at, 'a whole number', value);

export const percent: Shape = (value, at) =>
  typeof value === 'number' && value >= 0 && value <= 100 ? [] : fault(at, 'a percent from 0 to 100', value);

export const literal =
  (expected: unknown): Shape =>
  (value, at) =>
    value === expected ? [] : fault(at, JSON.stringify(expected), value);

export const matching =
  (pattern: RegExp): Shape =>
  (value, at) =>
    typeof value === 'string' && pattern.test(value) ? [] : fault(at, `a text matching ${pattern}`, value);

export const listOf =
  (item: Shape, min = 0): Shape =>
  (value, at) => {
    if (!Array.isArray(value)) return fault(at, 'a list', value);
    if (value.length < min) return [`${at}: wanted at least ${min} entries, got ${value.length}`];
    return value.flatMap((entry, index) => item(entry, `${at}[${index}]`));
  };

const OPTIONAL = Symbol('optional');
type Member = Shape | { [OPTIONAL]: Shape };

/** A member that may be absent; when present it must fit. */
export const optional = (shape: Shape): Member => ({ [OPTIONAL]: shape });

/** An object with exactly these members: a member the contract does not name is a problem too. */
export const objectOf =
  (members: Record<string, Member>): Shape =>
  (value, at) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return fault(at, 'an object', value);
    const record = value as Record<string, unknown>;
    const problems: string[] = [];
    for (const [name, member] of Object.entries(members)) {
      const shape = typeof member === 'function' ? member : member[OPTIONAL];
      if (!Object.hasOwn(record, name)) {
        if (typeof member === 'function') problems.push(`${at}.${name}: missing`);
        continue;
      }
      problems.push(...shape(record[name], `${at}.${name}`));
    }
    for (const name of Object.keys(record)) {
      if (!Object.hasOwn(members, name)) problems.push(`${at}.${name}: not a member of the contract`);
    }
    return problems;
  };

export function problemsOf(shape: Shape, value: unknown): string[] {
  return shape(value, 'body');
}
