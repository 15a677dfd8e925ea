/**
 * The yt-dlp extractors that may read a link of each site, by the site name of `siteHosts`. Only
 * the extractors of single posts and the short links that resolve to them: channel, search and
 * live-stream extractors stay out, and so does the generic one, which would read any page.
 */
export const siteExtractors: Readonly<Record<string, readonly string[]>> = Object.freeze({
  // youtube:tab reads watch?v=…&list=… links, which the plain extractor declines; --no-playlist
  // then keeps it to the one video.
  YouTube: ['youtube', 'youtube:clip', 'youtube:tab'],
  TikTok: ['tiktok', 'vm.tiktok'],
  Instagram: ['instagram'],
  Facebook: ['facebook', 'facebook:reel', 'facebookpluginsvideo'],
  'X / Twitter': ['twitter'],
  Pinterest: ['pinterest'],
  Reddit: ['reddit'],
  SoundCloud: ['soundcloud', 'soundcloudembed'],
  Twitch: ['twitch:vod', 'twitch:clips'],
  Vimeo: ['vimeo'],
});

/**
 * The local test site's pages carry `<video>`/`<audio>` sources, which yt-dlp reads with its html5
 * embed extractor under the generic one.
 */
export const testHostExtractors: readonly string[] = Object.freeze(['generic', 'html5']);

/**
 * The value of `--use-extractors` for these names. yt-dlp reads each comma-separated item as a
 * case-insensitive regular expression that must match a whole name, so a "." is escaped.
 */
export function useExtractorsArgument(names: readonly string[]): string {
  return names.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join(',');
}
