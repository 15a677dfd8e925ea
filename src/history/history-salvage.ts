import { MAX_JSON_NESTING } from '../home/json-nesting';
import type { HistoryEntry } from './history-entry';
import { restorableEntries, wholeStoredList } from './history-rules';

// Loaded only when a stored list does not read whole, which a healthy device never needs.

/**
 * `current` followed by the acceptable stored entries. A list cut off or damaged part way gives
 * the entries that can still be read. Throws when `text` is no JSON list at all.
 */
export function restoredEntries(text: string, current: readonly HistoryEntry[]): HistoryEntry[] {
  return restorableEntries(wholeStoredList(text) ?? readableElements(text), current);
}

/**
 * Each top-level element of a JSON list that reads on its own, in one pass: an element cut off
 * by the end of the text, one that is no JSON, and one nested too deep are left out. Throws when
 * the text does not open a list.
 */
export function readableElements(text: string): unknown[] {
  let at = 0;
  while (at < text.length && /\s/.test(text.charAt(at))) at++;
  if (text.charAt(at) !== '[') throw new TypeError('The stored history is not a list.');
  const elements: unknown[] = [];
  let start = at + 1;
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text.charAt(i);
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      inString = true;
    } else if (c === '[' || c === '{') {
      depth++;
      deepest = Math.max(deepest, depth);
    } else if (c === ']' || c === '}') {
      if (depth === 0) {
        takeElement(text.slice(start, i), deepest, elements);
        return elements;
      }
      depth--;
    } else if (c === ',' && depth === 0) {
      takeElement(text.slice(start, i), deepest, elements);
      start = i + 1;
      deepest = 0;
    }
  }
  // Cut off: the last element is taken only when it is whole.
  takeElement(text.slice(start), deepest, elements);
  return elements;
}

function takeElement(slice: string, deepest: number, into: unknown[]): void {
  if (deepest > MAX_JSON_NESTING || slice.trim() === '') return;
  try {
    into.push(JSON.parse(slice));
  } catch {
    // Damaged; the elements after it are still read.
  }
}
