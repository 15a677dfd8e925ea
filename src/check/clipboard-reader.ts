/** The device clipboard, as the paste button reads it: its text, or null when it cannot be read. */
export interface ClipboardReader {
  readText(): Promise<string | null>;
}
