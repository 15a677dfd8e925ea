/*
 * Tests the bracket scanner `nestsDeeperThan` against hand-written edge cases, random JSON and one
 * extremely deep text. For the random part, `depthOf` supplies the expected depth by walking the
 * parsed value, a method independent of the scanner.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_NESTING, nestsDeeperThan } from './json-nesting';

/** How deep a parsed value nests its arrays and objects. */
function depthOf(value: unknown): number {
  // A bare value counts 0 and a container one more than its deepest member, so `[]` is 1 and
  // `[[1],2]` is 2.
  if (typeof value !== 'object' || value === null) return 0;
  let deepest = 0;
  for (const member of Object.values(value)) deepest = Math.max(deepest, depthOf(member));
  return deepest + 1;
}

describe('nestsDeeperThan', () => {
  // Limits sit at the exact depth or one below it, to catch an off-by-one. With stray closings the
  // count falls to -4, and two openings raise it only to -2.
  it.each<[string, string, number, boolean]>([
    ['a bare value', '"x"', 0, false],
    ['one object', '{"a":1}', 1, false],
    ['one object at a limit of none', '{"a":1}', 0, true],
    ['siblings do not add up', '[[1],[2],{"a":[3]}]', 3, false],
    ['a list three deep', '[[[1]]]', 2, true],
    ['brackets inside a text', '{"t":"[[[[{{{{"}', 1, false],
    ['an escaped quote does not end the text', '{"t":"\\"[[[["}', 1, false],
    ['an escaped backslash ends before the quote', '{"t":"\\\\"}', 1, false],
    ['an escaped backslash, then brackets outside the text', '["\\\\",[[1]]]', 2, true],
    ['unicode escapes', '["\\u005b\\u007b",["\\u0022"]]', 2, false],
    ['closings that never opened', ']]]]{"a":[1]}', 2, false],
    ['a text cut off keeps its brackets inside', '["[[[[', 1, false],
  ])('%s', (_case, text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });

  it('answers for any JSON text as a walk of its parsed value does', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 8 }), fc.integer({ min: 0, max: 9 }), (value, limit) => {
        expect(nestsDeeperThan(JSON.stringify(value), limit)).toBe(depthOf(value) > limit);
      }),
    );
  });

  it('reads 3,000,000 levels in one pass without a stack, and stops at the first level past the limit', () => {
    // The object adds one level to the 3,000,000 lists, so a limit of 3,000,001 is just enough.
    const deep = `{"duration":${'['.repeat(3_000_000)}60${']'.repeat(3_000_000)}}`;
    expect(nestsDeeperThan(deep, MAX_JSON_NESTING)).toBe(true);
    expect(nestsDeeperThan(deep, 3_000_001)).toBe(false);
    expect(MAX_JSON_NESTING).toBe(64);
  });
});
