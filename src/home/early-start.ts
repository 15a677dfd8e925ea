/** A control of the first screen whose tap the boot script keeps until the app has taken over. */
export type EarlyTap = 'checkLink' | 'sitePicker' | 'paste' | 'settings';

/**
 * What the boot script did with the prerendered screen before the app's chunk ran: whether it
 * opened the controls (the service said it is ready and no update is offered), and the last tap
 * made on them since, which the app performs once it has taken over.
 */
export interface EarlyStart {
  readonly opened: boolean;
  /** Ends the boot script's watch: the app's own handlers take every tap from here on. */
  takeOver(): EarlyTap | null;
  /** Shuts the controls it opened again: the app heard otherwise than the boot script did. */
  shut(): void;
}
