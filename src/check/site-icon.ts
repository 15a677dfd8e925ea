const icons: Readonly<Record<string, number>> = Object.freeze({
  YouTube: 0xf00a2,
  TikTok: 0xf8ed,
  SoundCloud: 0xf8ed,
  Instagram: 0xef1e,
  Facebook: 0xf005d,
  'X / Twitter': 0xf55f,
  Pinterest: 0xf2d7,
  Reddit: 0xf0b0,
  Twitch: 0xf860,
});

/** The glyph code point that stands for a site; unknown names (Vimeo among them) get the camera. */
export function siteIcon(siteName: string): number {
  return Object.hasOwn(icons, siteName) ? (icons[siteName] as number) : 0xf48c;
}
