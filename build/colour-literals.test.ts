import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';

// A colour is stated once, in the theme plugin; views and stylesheets read it through var(--…).
const hexLiteral = /(?<![\w&.-])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/i;
const colourFunction = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(\s*[\d.+-]/i;

/** Every `file:line: text` of `text` that states a colour as a literal. */
function colourLiterals(file: string, text: string): string[] {
  return text
    .split('\n')
    .flatMap((line, index) =>
      hexLiteral.test(line) || colourFunction.test(line) ? [`${file}:${index + 1}: ${line.trim()}`] : [],
    );
}

function styledSources(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => {
      const name = basename(file);
      return (
        name.endsWith('.css') || (name.startsWith('kavtor-') && name.endsWith('.ts') && !name.endsWith('.test.ts'))
      );
    })
    .map((file) => join(root, file))
    .sort();
}

describe('colour literals', () => {
  it('none in the views and stylesheets', () => {
    const files = styledSources('src');
    expect(files).toContain(join('src', 'app', 'app.css'));
    expect(files).toContain(join('src', 'home', 'kavtor-styles.ts'));
    expect(files.flatMap((file) => colourLiterals(file, readFileSync(file, 'utf8')))).toEqual([]);
  });

  it.each([
    ['color: #17211b;', true],
    ['border: 1px solid #DFE3DB;', true],
    ['--md-focus-ring-color: #fff;', true],
    ['background: #ffffff80;', true],
    ['box-shadow: 0 3px 8px rgb(0 0 0 / 25%);', true],
    ['color: rgba(23, 33, 27, 0.38);', true],
    ['fill: hsl(120 10% 20%);', true],
    ['color: var(--kavtor-ink);', false],
    ['color: color-mix(in srgb, var(--kavtor-ink) 38%, transparent);', false],
    ['this.#face = null;', false],
    ["href: '#main',", false],
    ['&#8203;', false],
  ])('%j is a literal: %s', (line, found) => {
    expect(colourLiterals('view.ts', line)).toEqual(found ? [`view.ts:1: ${line}`] : []);
  });
});
