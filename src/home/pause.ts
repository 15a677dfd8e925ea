/** Waits on the event loop's own timer, so fake timers drive every pause in tests. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
