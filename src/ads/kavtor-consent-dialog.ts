import '../home/kavtor-confirm-dialog';
import { html, LitElement } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import type { ConfirmChoice, KavtorConfirmDialog } from '../home/kavtor-confirm-dialog';

const choices: readonly ConfirmChoice[] = [
  { label: 'Use basic ads', answer: false },
  { label: 'Allow personalised ads', answer: true, emphasised: true },
];

/**
 * "Advertising choices": personalised (true) or basic ads (false). A tap outside does not close
 * it; Escape closes it without an answer.
 */
@customElement('kavtor-consent-dialog')
export class KavtorConsentDialog extends LitElement {
  @query('kavtor-confirm-dialog') private readonly dialog!: KavtorConfirmDialog;

  async open(): Promise<boolean | null> {
    await this.updateComplete;
    return this.dialog.open();
  }

  protected override render() {
    return html`<kavtor-confirm-dialog
      headline="Advertising choices"
      text="Kavtor uses Start.io advertising to support free downloads. You can allow personalised ads using device and general location signals, or choose basic ads. You can change this later in Settings."
      .choices=${choices}
      .dismissible=${false}
    ></kavtor-confirm-dialog>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-consent-dialog': KavtorConsentDialog;
  }
}
