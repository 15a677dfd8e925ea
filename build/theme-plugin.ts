import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type * as ColorUtilities from '@material/material-color-utilities';
import { build, type Plugin, type Rolldown } from 'vite';

const brandSeed = '#17211B';
const pageSurface = '#F6F6EF';

/**
 * The layout's own colours that no Material role holds; the views read them as --kavtor-<name>.
 * Page colour and white cards are roles already (background/surface, surface-container-lowest).
 */
export const kavtorPalette: Readonly<Record<string, string>> = {
  ink: brandSeed,
  border: '#DFE3DB',
  'text-secondary': '#667069',
  'supporting-text': '#3D4640',
  'ad-text': '#4D5750',
  accent: '#DFFF72',
  ready: '#26733B',
  'not-running': '#A33A32',
};
const typeface = 'Roboto, system-ui, sans-serif';
const fieldCorner = '12px';
const moduleId = 'virtual:kavtor-theme.css';
const resolvedModuleId = `\0${moduleId}`;

// Every role that @material/web reads as --md-sys-color-<role>.
const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const satisfies readonly (keyof ColorUtilities.DynamicScheme)[];

const colors = await loadColorUtilities();

/**
 * The light Material 3 scheme grown from `seed`, with the page colour as surface and background,
 * followed by the `palette` colours as --kavtor-* tokens.
 */
export function themeCss(
  seed: string,
  surface: string,
  palette: Readonly<Record<string, string>> = kavtorPalette,
): string {
  const scheme = new colors.SchemeTonalSpot(colors.Hct.fromInt(parseHex(seed)), false, 0);
  const surfaceArgb = parseHex(surface);
  const lines = [
    'color-scheme: light;',
    `--md-ref-typeface-brand: ${typeface};`,
    `--md-ref-typeface-plain: ${typeface};`,
    // The one corner of every outlined field (link field and pickers alike).
    `--md-sys-shape-corner-medium: ${fieldCorner};`,
  ];
  for (const role of colorRoles) {
    const argb = role === 'surface' || role === 'background' ? surfaceArgb : scheme[role];
    lines.push(`--md-sys-color-${kebabCase(role)}: ${colors.hexFromArgb(argb)};`);
  }
  for (const [name, hex] of Object.entries(palette)) {
    if (!/^[a-z]+(-[a-z]+)*$/.test(name)) throw new Error(`Not a token name: ${name}`);
    lines.push(`--kavtor-${name}: ${colors.hexFromArgb(parseHex(hex))};`);
  }
  return `:root {\n${lines.map((line) => `  ${line}`).join('\n')}\n}\n`;
}

/** Serves the app's colour scheme as the static stylesheet `virtual:kavtor-theme.css`. */
export function themePlugin(): Plugin {
  return {
    name: 'kavtor-theme',
    resolveId(source) {
      return source === moduleId ? resolvedModuleId : null;
    },
    load(id) {
      return id === resolvedModuleId ? themeCss(brandSeed, pageSurface) : null;
    },
  };
}

function parseHex(hex: string): number {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`Not a #rrggbb colour: ${hex}`);
  return colors.argbFromHex(hex);
}

function kebabCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

// The package's ES files import each other without file extensions, which plain Node refuses,
// and a Vite config loads its packages with plain Node; so bundle it once and load the bundle.
async function loadColorUtilities(): Promise<typeof ColorUtilities> {
  const entry = createRequire(import.meta.url).resolve('@material/material-color-utilities');
  const result = await build({
    configFile: false,
    envDir: false,
    root: dirname(entry),
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry, formats: ['es'], fileName: 'color-utilities' },
    },
  });
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
  const code = output.output[0].code;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}
