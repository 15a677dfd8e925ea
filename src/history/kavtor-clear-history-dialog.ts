import '../home/kavtor-confirm-dialog';
import { html, LitElement } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import type { ConfirmChoice, KavtorConfirmDialog } from '../home/kavtor-confirm-dialog';

const choices: readonly ConfirmChoice[] = [
  { label: 'Cancel', answer: false },
  { label: 'Clear', answer: true },
];

/** "Clear history?": yes (true) or no (false); a tap outside or Escape gives no answer. */
@customElement('kavtor-clear-history-dialog')
export class KavtorClearHistoryDialog extends LitElement {
  @query('kavtor-confirm-dialog') private readonly dialog!: KavtorConfirmDialog;

  async open(): Promise<boolean | null> {
    await this.updateComplete;
    return this.dialog.open();
  }

  protected override render() {
    return html`<kavtor-confirm-dialog
      headline="Clear history?"
      text="Remove saved links from this device? Your downloaded files will remain."
      .choices=${choices}
    ></kavtor-confirm-dialog>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-clear-history-dialog': KavtorClearHistoryDialog;
  }
}
