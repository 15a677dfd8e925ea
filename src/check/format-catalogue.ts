import { isJsonObject, type JsonObject, member, textForm } from '../home/json';
import { formatListKey } from './media-kind';

/** One offered quality of a media kind: "value", "label" and "estimated_size" are read. */
export type FormatOption = JsonObject;

/**
 * The options of `kind` in the service's order, each copied. Empty without a video or when the
 * kind's list is missing or null; a list that is not an array of objects is malformed and throws.
 */
export function formatOptions(video: JsonObject | null, kind: string): FormatOption[] {
  if (video === null) return [];
  const key = formatListKey(kind);
  const list = member(video, key);
  if (list === null) return [];
  if (!Array.isArray(list)) throw new TypeError(`"${key}" is not a list.`);
  return list.map((option, index) => {
    if (!isJsonObject(option)) throw new TypeError(`"${key}" item ${index} is not an object.`);
    return { ...option };
  });
}

/** The first option's value in text form, or the empty text when nothing is offered. */
export function defaultQuality(options: readonly FormatOption[]): string {
  const first = options[0];
  return first === undefined ? '' : optionValue(first);
}

/** What an option's value turns into as `selectedQuality` and as the "quality" sent. */
export function optionValue(option: FormatOption): string {
  return textForm(member(option, 'value'));
}

/** The option's name, followed by its estimated size when the service gave one. */
export function optionDisplayText(option: FormatOption): string {
  const label = textForm(member(option, 'label'));
  const size = member(option, 'estimated_size');
  return size === null ? label : `${label} · ${textForm(size)}`;
}
