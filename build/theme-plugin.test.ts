import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { themeCss, themePlugin } from './theme-plugin';

function declarations(css: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, value] of css.matchAll(/([\w-]+)\s*:\s*([^;]+);/g)) found.set(name, value.trim());
  return found;
}

function tokensReadByMaterialWeb(): Set<string> {
  const root = dirname(createRequire(import.meta.url).resolve('@material/web/package.json'));
  const tokens = new Set<string>();
  for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.js')) continue;
    for (const [token] of readFileSync(join(root, file), 'utf8').matchAll(/--md-sys-color-[a-z-]+/g)) {
      tokens.add(token);
    }
  }
  return tokens;
}

describe('themeCss', () => {
  const theme = declarations(themeCss('#17211B', '#F6F6EF'));

  it.each([
    ['--md-sys-color-surface', '#f6f6ef'],
    ['--md-sys-color-background', '#f6f6ef'],
    ['--md-sys-color-primary', '#246a4b'],
    ['--md-sys-color-on-primary', '#ffffff'],
    ['color-scheme', 'light'],
    ['--md-ref-typeface-brand', 'Roboto, system-ui, sans-serif'],
    ['--md-ref-typeface-plain', 'Roboto, system-ui, sans-serif'],
    ['--md-sys-shape-corner-medium', '12px'],
    ['--md-sys-color-surface-container-lowest', '#ffffff'],
    ['--kavtor-ink', '#17211b'],
    ['--kavtor-border', '#dfe3db'],
    ['--kavtor-text-secondary', '#667069'],
    ['--kavtor-accent', '#dfff72'],
    ['--kavtor-ready', '#26733b'],
    ['--kavtor-not-running', '#a33a32'],
  ])('sets %s to %s', (name, value) => {
    expect(theme.get(name)).toBe(value);
  });

  it('defines every colour role that @material/web reads, each as #rrggbb', () => {
    const colours = [...theme].filter(([name]) => name.startsWith('--md-sys-color-'));
    expect(colours.map(([, value]) => value).filter((value) => !/^#[0-9a-f]{6}$/.test(value))).toEqual([]);
    const defined = new Set(colours.map(([name]) => name));
    expect([...tokensReadByMaterialWeb()].filter((token) => !defined.has(token))).toEqual([]);
  });

  it('derives the scheme from the seed and only pins surface and background', () => {
    const other = declarations(themeCss('#A33A32', '#FFFFFF'));
    expect(other.get('--md-sys-color-primary')).not.toBe(theme.get('--md-sys-color-primary'));
    expect(other.get('--md-sys-color-surface')).toBe('#ffffff');
    expect(other.get('--md-sys-color-background')).toBe('#ffffff');
    expect(other.get('--md-sys-color-surface-container')).not.toBe('#ffffff');
  });

  it.each(['17211B', '#17211', '#17211BX', 'green'])('refuses the colour %j', (bad) => {
    expect(() => themeCss(bad, '#F6F6EF')).toThrow(/#rrggbb/);
    expect(() => themeCss('#17211B', bad)).toThrow(/#rrggbb/);
    expect(() => themeCss('#17211B', '#F6F6EF', { ink: bad })).toThrow(/#rrggbb/);
  });

  it('writes each palette colour as one --kavtor-* token and only those', () => {
    const own = declarations(themeCss('#17211B', '#F6F6EF', { ink: '#000000', 'text-secondary': '#ABCDEF' }));
    expect([...own].filter(([name]) => name.startsWith('--kavtor-'))).toEqual([
      ['--kavtor-ink', '#000000'],
      ['--kavtor-text-secondary', '#abcdef'],
    ]);
  });

  it.each(['Ink', 'ink;color', 'ink:', '', '-ink', 'ink--x'])('refuses the token name %j', (name) => {
    expect(() => themeCss('#17211B', '#F6F6EF', { [name]: '#000000' })).toThrow(/token name/);
  });
});

describe('themePlugin', () => {
  const root = mkdtempSync(join(tmpdir(), 'kavtor-theme-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('puts the generated scheme into the built stylesheet', async () => {
    writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
    writeFileSync(join(root, 'main.js'), "import 'virtual:kavtor-theme.css';\n");
    const result = (await build({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [themePlugin()],
      build: { write: false },
    })) as Rolldown.RolldownOutput;
    const css = result.output
      .filter((file) => file.fileName.endsWith('.css'))
      .map((file) => (file.type === 'asset' ? String(file.source) : ''))
      .join('');
    const built = declarations(css.replaceAll('}', ';}'));
    expect(built.get('--md-sys-color-surface')).toBe('#f6f6ef');
    expect(built.get('--md-sys-color-primary')).toBe('#246a4b');
    expect(built.get('color-scheme')).toBe('light');
    expect(built.get('--kavtor-ink')).toBe('#17211b');
  });
});
