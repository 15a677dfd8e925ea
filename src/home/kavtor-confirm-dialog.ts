import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { dialogCardStyles } from './kavtor-styles';

export interface ConfirmChoice {
  readonly label: string;
  readonly answer: boolean;
  /** The emphasised choice is a filled button; the others are text buttons. */
  readonly emphasised?: boolean;
}

/**
 * A question with a few buttons, each closing it with its answer (true or false). Escape closes it
 * without an answer, and so does a tap outside unless `dismissible` is off.
 */
@customElement('kavtor-confirm-dialog')
export class KavtorConfirmDialog extends LitElement {
  static override styles = [
    dialogCardStyles,
    css`
    .text:focus {
      outline: none;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 8px;
    }
    md-text-button {
      --md-text-button-label-text-color: var(--kavtor-ink);
      --md-text-button-hover-label-text-color: var(--kavtor-ink);
      --md-text-button-focus-label-text-color: var(--kavtor-ink);
      --md-text-button-pressed-label-text-color: var(--kavtor-ink);
    }
    md-filled-button {
      --md-filled-button-container-color: var(--kavtor-ink);
      --md-filled-button-label-text-color: var(--md-sys-color-on-primary);
      --md-filled-button-hover-label-text-color: var(--md-sys-color-on-primary);
      --md-filled-button-focus-label-text-color: var(--md-sys-color-on-primary);
      --md-filled-button-pressed-label-text-color: var(--md-sys-color-on-primary);
    }
  `,
  ];

  @property() headline = '';
  @property() text = '';
  @property({ attribute: false }) choices: readonly ConfirmChoice[] = [];
  /** Whether a tap outside closes the dialog (without an answer). Escape always does. */
  @property({ type: Boolean }) dismissible = true;

  @query('md-dialog') private readonly dialog!: MdDialog;
  private escapePressed = false;
  private readonly waiting = new Set<(answer: boolean | null) => void>();

  /** Shows the dialog; resolves with the chosen answer, or null when it closed without one. */
  async open(): Promise<boolean | null> {
    await this.updateComplete;
    const closed = new Promise<boolean | null>((resolve) => this.waiting.add(resolve));
    this.dialog.returnValue = '';
    await this.dialog.show();
    return closed;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.settle(null);
  }

  private onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') this.escapePressed = true;
  }

  private onCancel(event: Event): void {
    // md-dialog sends the same cancel for Escape and for a tap on the scrim.
    if (!this.dismissible && !this.escapePressed) event.preventDefault();
    this.escapePressed = false;
  }

  private onClosed(): void {
    const value = this.dialog.returnValue;
    this.settle(value === 'true' ? true : value === 'false' ? false : null);
  }

  private settle(answer: boolean | null): void {
    for (const resolve of this.waiting) resolve(answer);
    this.waiting.clear();
  }

  protected override render() {
    const quick = matchMedia('(prefers-reduced-motion: reduce)').matches;
    return html`
      <md-dialog
        ?quick=${quick}
        @keydown=${this.onKeydown}
        @cancel=${this.onCancel}
        @closed=${this.onClosed}
      >
        <div slot="headline">${this.headline}</div>
        <!-- The text takes focus first: it is read out, and no button looks chosen already. -->
        <div slot="content" class="text" tabindex="-1" autofocus>${this.text}</div>
        <div slot="actions" class="actions">
          ${this.choices.map((choice) =>
            choice.emphasised
              ? html`<md-filled-button @click=${() => this.dialog.close(String(choice.answer))}>
                  ${choice.label}
                </md-filled-button>`
              : html`<md-text-button @click=${() => this.dialog.close(String(choice.answer))}>
                  ${choice.label}
                </md-text-button>`,
          )}
        </div>
      </md-dialog>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-confirm-dialog': KavtorConfirmDialog;
  }
}
