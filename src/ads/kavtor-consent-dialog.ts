import { customElement } from 'lit/decorators.js';
import { KavtorConfirmDialog } from '../home/kavtor-confirm-dialog';

/**
 * "Advertising choices": personalised (true) or basic ads (false). A tap outside does not close
 * it; Escape closes it without an answer.
 */
@customElement('kavtor-consent-dialog')
export class KavtorConsentDialog extends KavtorConfirmDialog {
  override headline = 'Advertising choices';
  override text =
    'Kavtor uses Start.io advertising to support free downloads. You can allow personalised ads using device and general location signals, or choose basic ads. You can change this later in Settings.';
  override choices = [
    { label: 'Use basic ads', answer: false },
    { label: 'Allow personalised ads', answer: true, emphasised: true },
  ];
  override dismissible = false;
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-consent-dialog': KavtorConsentDialog;
  }
}
