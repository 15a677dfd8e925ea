// Words in a link that make the service misbehave on purpose. The inspected link keeps them,
// so a word given at the check also reaches the preparation and the prepared file.

export const scenarioWords = {
  'fail-check': 'the check ends in FAILURE: "This post is private or was removed."',
  'error-check': 'POST /api/inspect answers 422 "This link is not supported."',
  'stall-check': 'the check keeps running forever, its percent stuck',
  'no-title': 'the video has no "title"',
  'no-thumb': 'the video has no "thumbnail_url"',
  'bad-thumb': 'the video\'s "thumbnail_url" answers 404',
  'fail-prepare': 'the preparation ends in FAILURE: "Could not prepare this format."',
  'no-download-url': 'the preparation succeeds without "download_url"',
  'file-404': 'the prepared file answers 404',
  'file-410': 'the prepared file answers 410',
  'file-403': 'the prepared file answers 403',
  'file-stall': 'the prepared file sends half its bytes, then stalls',
  'file-slow': 'the prepared file trickles in over several seconds',
  'file-large': 'the prepared file is a large generated one (300 MiB unless the service was told otherwise)',
} as const;

/**
 * Derived from the keys of the table, so adding or removing a word there changes this type as
 * well. A caller that passes a word missing from the table fails to compile instead of silently
 * never matching.
 */
export type ScenarioWord = keyof typeof scenarioWords;

export function hasScenario(link: string, word: ScenarioWord): boolean {
  // Lowers only the link, so the words in the table have to stay in lower case: a key with a
  // capital letter would never be found. If one word contained another, a link with the longer one
  // would match both.
  return link.toLowerCase().includes(word);
}
