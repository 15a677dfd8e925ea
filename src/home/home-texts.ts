/**
 * Gathers fixed screen wording in one object, frozen so that assigning to a label at run time
 * throws in module code instead of changing it.
 */
export const texts = Object.freeze({
  appName: 'Kavtor',
  settings: 'Settings',
  linkLabel: 'Paste a video URL',
  linkHint: 'https://…',
  pasteLink: 'Paste link',
  checkLink: 'Check link',
  progress: 'Progress',
  notRunning: 'Server is not running. We will notify you shortly.',
  ownContent: 'Only download content you own or have permission to use.',
  heading: 'Download responsibly',
  independence:
    'Kavtor is independent and is not affiliated with the supported platforms. Respect copyright and platform rules.',
});
