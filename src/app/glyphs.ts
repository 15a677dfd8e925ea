import close from '@material-design-icons/svg/filled/close.svg?raw';
import cameraAlt from '@material-design-icons/svg/outlined/camera_alt.svg?raw';
import forum from '@material-design-icons/svg/outlined/forum.svg?raw';
import pushPin from '@material-design-icons/svg/outlined/push_pin.svg?raw';
import settingsOutlined from '@material-design-icons/svg/outlined/settings.svg?raw';
import videocam from '@material-design-icons/svg/outlined/videocam.svg?raw';
import adsClick from '@material-design-icons/svg/round/ads_click.svg?raw';
import alternateEmail from '@material-design-icons/svg/round/alternate_email.svg?raw';
import arrowForward from '@material-design-icons/svg/round/arrow_forward.svg?raw';
import checkCircle from '@material-design-icons/svg/round/check_circle.svg?raw';
import chevronRight from '@material-design-icons/svg/round/chevron_right.svg?raw';
import contentPaste from '@material-design-icons/svg/round/content_paste.svg?raw';
import download from '@material-design-icons/svg/round/download.svg?raw';
import history from '@material-design-icons/svg/round/history.svg?raw';
import installMobile from '@material-design-icons/svg/round/install_mobile.svg?raw';
import liveTv from '@material-design-icons/svg/round/live_tv.svg?raw';
import musicNote from '@material-design-icons/svg/round/music_note.svg?raw';
import peopleOutline from '@material-design-icons/svg/round/people_outline.svg?raw';
import playCircleOutline from '@material-design-icons/svg/round/play_circle_outline.svg?raw';
import systemUpdateAlt from '@material-design-icons/svg/round/system_update_alt.svg?raw';

// Glyph code points of the Material Icons font, drawn from the matching SVGs at build time.
const glyphs = new Map<number, string>([
  [0xf36e, settingsOutlined],
  [0xf57a, arrowForward],
  [0xf00a2, playCircleOutline],
  [0xf8ed, musicNote],
  [0xef1e, cameraAlt],
  [0xf005d, peopleOutline],
  [0xf55f, alternateEmail],
  [0xf2d7, pushPin],
  [0xf860, liveTv],
  [0xf635, checkCircle],
  [0xe16a, close],
  [0xf63b, chevronRight],
  [0xf7ef, history],
  [0xf02d4, adsClick],
  [0xf020b, systemUpdateAlt],
  [0xf6df, download],
  [0xf0339, installMobile],
  [0xf0b0, forum],
  [0xf48c, videocam],
  // The paste button's glyph, content_paste.
  [0xe14f, contentPaste],
]);

// Direction-bound glyphs that flip in right-to-left layouts.
const mirroredGlyphs = new Set([0xf57a, 0xf63b]);

/** The SVG markup of a glyph; throws for a code point the app does not ship. */
export function glyphSvg(code: number): string {
  const svg = glyphs.get(code);
  if (svg === undefined) throw new Error(`Unknown glyph 0x${code.toString(16)}`);
  return svg;
}

export function isMirroredGlyph(code: number): boolean {
  return mirroredGlyphs.has(code);
}
