// Words in a link that make the sample service misbehave on purpose. The checked link keeps them,
// so a word given at the check also reaches the preparation and the prepared file. The first group
// is played by the sample extractor; the hostile group, what no real service sends, by the
// test-only plugin (server/test-kit/hostile-plugin.ts).

export const linkWords = {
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
  'file-trickle': 'the prepared file is 310 KB arriving at 40 KB/s, as over a slow mobile link',
  'file-redirect': 'the prepared file answers with a redirect to the same path on another origin',
  'file-large': 'the prepared file is a large generated one (300 MiB unless the service was told otherwise)',
  quick: 'every stage of the check and the preparation lasts 50 ms, so a job ends by its first poll',
  // Hostile replies: what a faulty or compromised service could send.
  'endless-reply': 'the first status poll of the check gets a JSON body that never ends',
  'huge-reply': 'the first status poll of the check gets a complete JSON object of 9 MiB',
  'task-id-one-dot': 'POST /api/inspect answers the "task_id" "."',
  'task-id-two-dots': 'POST /api/inspect answers the "task_id" ".."',
  'task-id-escaped-dot': 'POST /api/inspect answers the "task_id" "%2e"',
  'long-address': 'the preparation\'s "download_url" is 8 million characters long',
  'deep-title': 'the video\'s "title" is a list nested 3,500,000 deep',
  'deep-duration': 'the video\'s "duration" is a list nested 3,000,000 deep',
  'long-title': 'the video\'s "title" is 6 MiB of text',
  'thumb-http': 'the video\'s "thumbnail_url" is a plain http: address',
  'thumb-javascript': 'the video\'s "thumbnail_url" is a javascript: address',
  'hostile-name':
    'the prepared file is named with a leading dot, a right-to-left override, zero-width and control characters, <>:"*?| and over 255 bytes',
  'reserved-name': 'the prepared file is named "CON.mp4", a device name Windows reserves',
} as const;

export type LinkWord = keyof typeof linkWords;

export function hasWord(link: string, word: LinkWord): boolean {
  return link.toLowerCase().includes(word);
}
