import { css, html, LitElement } from 'lit';
import { property, query } from 'lit/decorators.js';
import { firstScreenButtonStyles } from './kavtor-first-screen-buttons';
import { filledButtonStyles } from './kavtor-styles';

export interface ConfirmChoice {
  readonly label: string;
  readonly answer: boolean;
  /** The emphasised choice is a filled button; the others are text buttons. */
  readonly emphasised?: boolean;
}

/**
 * A question with a few buttons, each closing it with its answer (true or false). Escape (and the
 * system back action) closes it without an answer, and so does a tap outside unless `dismissible`
 * is off. The platform's modal dialog in Material 3's dialog look, with the first screen's own
 * buttons (their ripple and focus ring come with the screen's): it needs no code beyond Lit, so
 * the question a first start asks costs little to load.
 * Each question is a subclass that sets its texts and choices.
 */
export class KavtorConfirmDialog extends LitElement {
  static override styles = [
    filledButtonStyles,
    firstScreenButtonStyles,
    css`
    dialog {
      box-sizing: border-box;
      min-width: 280px;
      max-width: min(560px, calc(100vw - 32px));
      max-height: calc(100dvh - 48px);
      margin: auto;
      padding: 24px;
      overflow-y: auto;
      border: none;
      border-radius: 24px;
      background: var(--md-sys-color-surface-container-lowest);
      color: var(--kavtor-supporting-text);
      font: 400 14px / 20px var(--md-ref-typeface-plain, Roboto, system-ui, sans-serif);
      letter-spacing: 0.25px;
      /* The library's elevation level 3. */
      box-shadow:
        0 1px 3px 0 color-mix(in srgb, var(--md-sys-color-shadow) 30%, transparent),
        0 4px 8px 3px color-mix(in srgb, var(--md-sys-color-shadow) 15%, transparent);
      transition:
        opacity 150ms cubic-bezier(0.2, 0, 0, 1),
        transform 150ms cubic-bezier(0.2, 0, 0, 1);
    }
    dialog::backdrop {
      background: color-mix(in srgb, var(--md-sys-color-scrim) 32%, transparent);
      transition: opacity 150ms linear;
    }
    @starting-style {
      dialog[open] {
        opacity: 0;
        transform: translateY(-12px);
      }
      dialog[open]::backdrop {
        opacity: 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      dialog,
      dialog::backdrop {
        transition: none;
      }
    }
    h2 {
      margin: 0 0 16px;
      color: var(--kavtor-ink);
      font: 400 24px / 32px var(--md-ref-typeface-plain, Roboto, system-ui, sans-serif);
    }
    .text {
      margin: 8px 0 0;
    }
    .text:focus {
      outline: none;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 24px;
    }
    .actions .filled-button {
      width: auto;
      --md-filled-button-container-height: 40px;
    }
    .text-button {
      height: 40px;
      padding: 0 12px;
      border-radius: 9999px;
      background: transparent;
      color: var(--kavtor-ink);
      font: 500 14px / 20px var(--md-ref-typeface-plain, Roboto, system-ui, sans-serif);
      --md-ripple-hover-opacity: 0.08;
      --md-ripple-pressed-opacity: 0.12;
    }
  `,
  ];

  @property() headline = '';
  @property() text = '';
  @property({ attribute: false }) choices: readonly ConfirmChoice[] = [];
  /** Whether a tap outside closes the dialog (without an answer). Escape always does. */
  @property({ type: Boolean }) dismissible = true;

  @query('dialog') private readonly dialog!: HTMLDialogElement;
  private readonly waiting = new Set<(answer: boolean | null) => void>();

  /** Shows the dialog; resolves with the chosen answer, or null when it closed without one. */
  async open(): Promise<boolean | null> {
    await this.updateComplete;
    const closed = new Promise<boolean | null>((resolve) => this.waiting.add(resolve));
    this.dialog.returnValue = '';
    this.dialog.showModal();
    return closed;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.settle(null);
  }

  /** A tap on the scrim lands on the dialog itself, outside its box. */
  private onClick(event: MouseEvent): void {
    if (!this.dismissible || event.target !== this.dialog) return;
    const box = this.dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) this.dialog.close('');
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
    return html`
      <dialog aria-labelledby="headline" @click=${this.onClick} @close=${this.onClosed}>
        <h2 id="headline">${this.headline}</h2>
        <!-- The text takes focus first: it is read out, and no button looks chosen already. -->
        <p class="text" tabindex="-1" autofocus>${this.text}</p>
        <div class="actions">
          ${this.choices.map(
            (choice) => html`<button
              class=${choice.emphasised ? 'filled-button' : 'text-button'}
              type="button"
              @click=${() => this.dialog.close(String(choice.answer))}
            >
              <md-focus-ring></md-focus-ring><md-ripple></md-ripple>${choice.label}
            </button>`,
          )}
        </div>
      </dialog>
    `;
  }
}
