import { customElement } from 'lit/decorators.js';
import { KavtorConfirmDialog } from '../home/kavtor-confirm-dialog';

/** "Clear history?": yes (true) or no (false); a tap outside or Escape gives no answer. */
@customElement('kavtor-clear-history-dialog')
export class KavtorClearHistoryDialog extends KavtorConfirmDialog {
  override headline = 'Clear history?';
  override text = 'Remove saved links from this device? Your downloaded files will remain.';
  override choices = [
    { label: 'Cancel', answer: false },
    { label: 'Clear', answer: true },
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-clear-history-dialog': KavtorClearHistoryDialog;
  }
}
