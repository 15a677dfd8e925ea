import close from '@material-design-icons/svg/filled/close.svg?raw';
import cameraAlt from '@material-design-icons/svg/outlined/camera_alt.svg?raw';
import forum from '@material-design-icons/svg/outlined/forum.svg?raw';
import pushPin from '@material-design-icons/svg/outlined/push_pin.svg?raw';
import videocam from '@material-design-icons/svg/outlined/videocam.svg?raw';
import adsClick from '@material-design-icons/svg/round/ads_click.svg?raw';
import alternateEmail from '@material-design-icons/svg/round/alternate_email.svg?raw';
import checkCircle from '@material-design-icons/svg/round/check_circle.svg?raw';
import chevronRight from '@material-design-icons/svg/round/chevron_right.svg?raw';
import download from '@material-design-icons/svg/round/download.svg?raw';
import history from '@material-design-icons/svg/round/history.svg?raw';
import installMobile from '@material-design-icons/svg/round/install_mobile.svg?raw';
import liveTv from '@material-design-icons/svg/round/live_tv.svg?raw';
import musicNote from '@material-design-icons/svg/round/music_note.svg?raw';
import peopleOutline from '@material-design-icons/svg/round/people_outline.svg?raw';
import playCircleOutline from '@material-design-icons/svg/round/play_circle_outline.svg?raw';
import systemUpdateAlt from '@material-design-icons/svg/round/system_update_alt.svg?raw';

/** The glyphs the first screen does not draw: the sites' marks, and those of the sheets, cards and dialogs. */
export const laterGlyphs: ReadonlyMap<number, string> = new Map([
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
]);
