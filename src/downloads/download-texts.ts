// The download texts of the Android host. Another host may give its own words for what only it
// knows (where the file went, its own failures) as the "message" of its status answer.

export const DOWNLOAD_SAVED_TEXT = 'Your file was saved to Downloads/Kavtor.';
export const DOWNLOAD_REMOVED_TEXT = 'The download was removed from Android.';

/** Longer than any sentence a host says; a longer "message" is not shown. */
const MAX_HOST_MESSAGE_LENGTH = 300;

/** The host's own words in a status answer: one line of text, or null when it gave none. */
export function hostMessage(message: unknown): string | null {
  if (typeof message !== 'string' || message.length > MAX_HOST_MESSAGE_LENGTH) return null;
  const line = message.replace(/\s+/g, ' ').trim();
  return line === '' ? null : line;
}
