/*
 * Checks the text forms of plain and nested values, and that a value too deep to write gives empty
 * text from one function and null from the other.
 */
import { describe, expect, it } from 'vitest';
import { textForm, writableTextForm } from './json';

/**
 * Wraps in a loop, so building 10,000 levels needs no recursion; `deep(2)` gives `[[1]]`.
 */
function deep(depth: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

describe('textForm', () => {
  it.each<[string, unknown, string]>([
    ['a text', 'Clip', 'Clip'],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
    ['null', null, 'null'],
    ['a missing member', undefined, 'null'],
    ['an object', { a: [1, null] }, '{"a":[1,null]}'],
  ])('of %s is %j', (_case, value, text) => {
    expect(textForm(value)).toBe(text);
    expect(writableTextForm(value)).toBe(text);
  });

  it('of a value nested deeper than the JSON writer goes is empty, and there is no writable form', () => {
    // The reader takes this depth, so a reply can carry it.
    const value = JSON.parse(`${'['.repeat(10_000)}1${']'.repeat(10_000)}`);
    // `textForm` turns the null of `writableTextForm` into empty text.
    expect(textForm(value)).toBe('');
    expect(writableTextForm(value)).toBeNull();
    expect(writableTextForm(deep(10_000))).toBeNull();
  });
});
