import type { HomeScreen } from '../home/home-screen';
import type { JsonObject } from '../home/json';
import { defaultQuality, type FormatOption, formatOptions } from './format-catalogue';

/** A new site discards the result first; the site itself follows in its own update. */
export function chooseSite(state: HomeScreen, name: string): void {
  state.resetResult();
  state.update({ selectedSite: name });
}

/** Even the kind already chosen drops the prepared file and starts again from its first quality. */
export function chooseMediaKind(state: HomeScreen, kind: string): void {
  const quality = defaultQuality(offeredOptions(state.inspectedVideo, kind));
  state.update({ mediaKind: kind, preparedAddress: null, selectedQuality: quality });
}

export function chooseQuality(state: HomeScreen, value: string): void {
  state.update({ selectedQuality: value, preparedAddress: null });
}

/**
 * The options of `kind` for a picker. A malformed list offers nothing rather than breaking the
 * screen: the quality stays empty, so the prepare button stays disabled.
 */
export function offeredOptions(video: JsonObject | null, kind: string): FormatOption[] {
  try {
    return formatOptions(video, kind);
  } catch (error) {
    console.debug('Ignoring a malformed format list', error);
    return [];
  }
}
