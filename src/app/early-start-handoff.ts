import type { EarlyStart } from '../home/early-start';

let early: EarlyStart | null = null;

/** Kept by the boot script for the app, which shares this module with it. */
export function setEarlyStart(start: EarlyStart): void {
  early = start;
}

export function earlyStart(): EarlyStart | null {
  return early;
}
