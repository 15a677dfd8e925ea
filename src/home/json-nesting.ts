/**
 * How deep arrays and objects may nest in JSON text from outside (a reply, a stored list). Far
 * above anything the service sends; any deeper and later steps (the writer, the views) would have
 * to walk a value millions deep.
 */
export const MAX_JSON_NESTING = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * True when `text`, read as JSON, opens more than `limit` arrays or objects inside one another.
 * One pass over the text, before any parsing: brackets inside strings do not count, and an escaped
 * quote does not end a string. Text that is no JSON at all gives an answer the parser then refuses.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_LIST || c === OPEN_OBJECT) {
      depth++;
      if (depth > limit) return true;
    } else if (c === CLOSE_LIST || c === CLOSE_OBJECT) {
      depth--;
    }
  }
  return false;
}
