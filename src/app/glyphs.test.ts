import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { glyphSvg, isMirroredGlyph, loadLaterGlyphs } from './glyphs';

const iconFile = (name: string) =>
  readFileSync(createRequire(import.meta.url).resolve(`@material-design-icons/svg/${name}.svg`), 'utf8');

const table: [code: number, icon: string, mirrored: boolean][] = [
  [0xf36e, 'outlined/settings', false],
  [0xf57a, 'round/arrow_forward', true],
  [0xf00a2, 'round/play_circle_outline', false],
  [0xf8ed, 'round/music_note', false],
  [0xef1e, 'outlined/camera_alt', false],
  [0xf005d, 'round/people_outline', false],
  [0xf55f, 'round/alternate_email', false],
  [0xf2d7, 'outlined/push_pin', false],
  [0xf860, 'round/live_tv', false],
  [0xf635, 'round/check_circle', false],
  [0xe16a, 'filled/close', false],
  [0xf63b, 'round/chevron_right', true],
  [0xf7ef, 'round/history', false],
  [0xf02d4, 'round/ads_click', false],
  [0xf020b, 'round/system_update_alt', false],
  [0xf6df, 'round/download', false],
  [0xf0339, 'round/install_mobile', false],
  [0xf0b0, 'outlined/forum', false],
  [0xf48c, 'outlined/videocam', false],
  [0xe14f, 'round/content_paste', false],
];

const firstScreen = new Set([0xf36e, 0xf57a, 0xe14f]);

describe('glyphSvg', () => {
  it("draws the first screen's glyphs at once and leaves the others to the later load", async () => {
    vi.resetModules();
    const fresh = await import('./glyphs');
    for (const [code, icon] of table) {
      expect(fresh.glyphSvg(code)).toBe(firstScreen.has(code) ? iconFile(icon) : null);
    }
    // Not yet known to be unknown: it might be a later glyph.
    expect(fresh.glyphSvg(0)).toBeNull();
    await fresh.loadLaterGlyphs();
    expect(fresh.glyphSvg(0xf00a2)).toBe(iconFile('round/play_circle_outline'));
  });

  it.each(table)('code %d draws %s once the later glyphs are in', async (code, icon, mirrored) => {
    await loadLaterGlyphs();
    const svg = glyphSvg(code);
    expect(svg?.startsWith('<svg')).toBe(true);
    expect(svg).toBe(iconFile(icon));
    expect(isMirroredGlyph(code)).toBe(mirrored);
  });

  it.each([0, 0xf36f, 0xe5c8, -1])('refuses the unknown code %d', async (code) => {
    await loadLaterGlyphs();
    expect(() => glyphSvg(code)).toThrow(/Unknown glyph/);
    expect(isMirroredGlyph(code)).toBe(false);
  });
});
