/** The supported sites in picker order, with the "page_context" the service expects for each. */
export const siteTable: ReadonlyArray<{ readonly name: string; readonly pageContext: string }> = Object.freeze([
  { name: 'YouTube', pageContext: 'homepage' },
  { name: 'TikTok', pageContext: 'tiktok' },
  { name: 'Instagram', pageContext: 'instagram' },
  { name: 'Facebook', pageContext: 'facebook' },
  { name: 'X / Twitter', pageContext: 'twitter' },
  { name: 'Pinterest', pageContext: 'pinterest' },
  { name: 'Reddit', pageContext: 'reddit' },
  { name: 'SoundCloud', pageContext: 'soundcloud' },
  { name: 'Twitch', pageContext: 'twitch' },
  { name: 'Vimeo', pageContext: 'vimeo' },
]);

export const siteNames: readonly string[] = Object.freeze(siteTable.map((site) => site.name));

/** The "page_context" of a site name (compared exactly), or `null` for a name not in the table. */
export function pageContextOf(siteName: string): string | null {
  return siteTable.find((site) => site.name === siteName)?.pageContext ?? null;
}

export function isSiteName(value: unknown): value is string {
  return typeof value === 'string' && siteNames.includes(value);
}
