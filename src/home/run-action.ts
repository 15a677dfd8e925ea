/**
 * Starts a control's operation without waiting for it. Operations report their own failures on
 * the screen; anything one still throws is logged here rather than left as an unhandled rejection.
 */
export function runAction(operation: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(operation()).catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

function logFailure(error: unknown): void {
  console.error('An action failed', error);
}
