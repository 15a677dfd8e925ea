/** The answer of a clipboard whose reading the user (or the browser's policy) did not allow. */
export const CLIPBOARD_REFUSED = Object.freeze({ refused: true as const });

/**
 * The device clipboard, as the paste button reads it: its text, `CLIPBOARD_REFUSED` when reading
 * it was not allowed, or null when it cannot be read.
 */
export interface ClipboardReader {
  readText(): Promise<string | typeof CLIPBOARD_REFUSED | null>;
}
