import { CLIPBOARD_REFUSED, type ClipboardReader } from '../check/clipboard-reader';

/**
 * The browser's clipboard, read only when the user asks. A denied permission (or a dismissed
 * prompt) is a refusal; a missing API (an insecure page, an old browser) or a failed read give null.
 */
export class WebClipboard implements ClipboardReader {
  async readText(): Promise<string | typeof CLIPBOARD_REFUSED | null> {
    try {
      if (typeof navigator === 'undefined' || typeof navigator.clipboard?.readText !== 'function') return null;
      return await navigator.clipboard.readText();
    } catch (error) {
      console.debug('Could not read the clipboard', error);
      return error instanceof DOMException && error.name === 'NotAllowedError' ? CLIPBOARD_REFUSED : null;
    }
  }
}
