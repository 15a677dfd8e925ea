import '@material/web/iconbutton/icon-button.js';
import '../app/kavtor-glyph';
import './kavtor-snack-bar';
import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import type { KavtorSnackBar } from './kavtor-snack-bar';
import { tooltipFocus, tooltipStyles } from './kavtor-styles';

const CLOSE_GLYPH = 0xe16a;
// Longest exit animation; the sheet closes after it even if no animation event arrives.
const EXIT_MS = 200;

/** The element that has focus, looking into shadow roots. */
function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

function reducedMotion(): boolean {
  return matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * A modal bottom sheet: a header with `headline`, optional `header-actions` and a "Close" button,
 * then the slotted content. It slides up from the bottom edge over a scrim; a tap on the scrim,
 * Escape and "Close" close it without an answer. Focus stays inside while it is open and goes
 * back to the element that had it before.
 *
 * @slot - the sheet's content, stacked in a column.
 * @slot header-actions - buttons between the headline and "Close".
 */
@customElement('kavtor-bottom-sheet')
export class KavtorBottomSheet extends LitElement {
  static override styles = [
    tooltipStyles,
    css`
      dialog {
        box-sizing: border-box;
        position: fixed;
        inset: auto 0 0 0;
        width: 100%;
        max-width: 640px;
        max-height: calc(100dvh - env(safe-area-inset-top, 0px) - 24px);
        margin: 0 auto;
        padding: 4px calc(16px + env(safe-area-inset-right, 0px)) calc(20px + env(safe-area-inset-bottom, 0px))
          calc(16px + env(safe-area-inset-left, 0px));
        border: none;
        border-radius: 28px 28px 0 0;
        background: var(--md-sys-color-surface);
        color: var(--kavtor-ink);
        box-shadow: 0 -2px 16px color-mix(in srgb, var(--md-sys-color-shadow) 12%, transparent);
        overflow: hidden;
        overscroll-behavior: contain;
      }
      dialog[open] {
        display: flex;
        flex-direction: column;
        animation: sheet-in 250ms cubic-bezier(0.05, 0.7, 0.1, 1);
      }
      dialog:focus {
        outline: none;
      }
      dialog::backdrop {
        background: color-mix(in srgb, var(--kavtor-ink) 40%, transparent);
        animation: scrim-in 250ms linear;
      }
      dialog.closing {
        animation: sheet-out ${EXIT_MS}ms cubic-bezier(0.3, 0, 0.8, 0.15) forwards;
      }
      dialog.closing::backdrop {
        animation: scrim-out ${EXIT_MS}ms linear forwards;
      }
      :host([tall]) dialog {
        height: 75dvh;
      }
      @media (min-width: 672px) {
        dialog {
          padding-left: 24px;
          padding-right: 24px;
        }
      }
      @keyframes sheet-in {
        from {
          transform: translateY(100%);
        }
      }
      @keyframes sheet-out {
        to {
          transform: translateY(100%);
        }
      }
      @keyframes scrim-in {
        from {
          opacity: 0;
        }
      }
      @keyframes scrim-out {
        to {
          opacity: 0;
        }
      }
      @media (prefers-reduced-motion: reduce) {
        dialog[open],
        dialog::backdrop {
          animation: none;
        }
      }
      .header {
        flex: none;
        display: flex;
        align-items: center;
        gap: 4px;
        min-height: 56px;
        padding-top: 4px;
      }
      h2 {
        flex: 1;
        min-width: 0;
        margin: 0;
        font-size: 20px;
        line-height: 28px;
        font-weight: 700;
      }
      .close {
        margin-inline-end: -8px;
        --md-icon-button-icon-color: var(--kavtor-ink);
        --md-icon-button-hover-icon-color: var(--kavtor-ink);
        --md-icon-button-focus-icon-color: var(--kavtor-ink);
        --md-icon-button-pressed-icon-color: var(--kavtor-ink);
      }
      .content {
        flex: 1;
        min-height: 0;
        display: flex;
        flex-direction: column;
        gap: 12px;
      }
    `,
  ];

  @property() headline = '';
  /** Three quarters of the screen high instead of as high as its content. */
  @property({ type: Boolean, reflect: true }) tall = false;

  @query('dialog') private readonly dialog!: HTMLDialogElement;
  @query('kavtor-snack-bar') private readonly snackBar!: KavtorSnackBar;

  private opener: HTMLElement | null = null;
  private answer: string | null = null;
  private closing = false;
  private pressedScrim = false;
  private exitTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waiting = new Set<(answer: string | null) => void>();

  get isOpen(): boolean {
    return this.dialog?.open === true && !this.closing;
  }

  /** Opens the sheet; resolves with the answer given to `close` once it has closed, however it closed. */
  async show(): Promise<string | null> {
    await this.updateComplete;
    const closed = new Promise<string | null>((resolve) => this.waiting.add(resolve));
    if (!this.dialog.open) {
      this.opener = deepActiveElement();
      this.answer = null;
      this.closing = false;
      this.dialog.classList.remove('closing');
      this.dialog.showModal();
      // The sheet itself takes focus first, so its name is read and no control lights up.
      this.dialog.focus();
    }
    return closed;
  }

  /** Slides the sheet away and closes it with `answer`; the first answer given wins. */
  close(answer: string | null = null): void {
    if (!this.dialog?.open || this.closing) return;
    this.closing = true;
    this.answer = answer;
    if (reducedMotion()) {
      this.finishClose();
      return;
    }
    this.dialog.classList.add('closing');
    this.exitTimer = setTimeout(() => this.finishClose(), EXIT_MS + 50);
  }

  /**
   * Shows a snack bar above the sheet: the page's own one lies under the scrim and is inert while
   * the sheet is open. Returns false when the sheet is not open.
   */
  showSnackBar(text: string, durationMs: number): boolean {
    if (!this.isOpen || !this.snackBar) return false;
    this.snackBar.show(text, durationMs);
    return true;
  }

  /** Gives focus back to the sheet itself, e.g. when the focused control has just gone away. */
  focusSheet(): void {
    if (this.isOpen) this.dialog.focus();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.exitTimer !== null) clearTimeout(this.exitTimer);
    this.exitTimer = null;
    // Nobody would ever answer a sheet that has left the page.
    this.settle(null);
  }

  private finishClose(): void {
    if (this.exitTimer !== null) clearTimeout(this.exitTimer);
    this.exitTimer = null;
    if (this.dialog.open) this.dialog.close();
  }

  private onAnimationEnd(event: AnimationEvent): void {
    if (this.closing && event.target === this.dialog && event.animationName === 'sheet-out') this.finishClose();
  }

  private onCancel(event: Event): void {
    // Escape: animate out like every other way of closing.
    event.preventDefault();
    this.close();
  }

  /** The dialog box itself is the sheet; a press on it outside its box fell on the scrim. */
  private onScrim(event: MouseEvent): boolean {
    if (event.target !== this.dialog) return false;
    const box = this.dialog.getBoundingClientRect();
    return (
      event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom
    );
  }

  private onPointerDown(event: PointerEvent): void {
    this.pressedScrim = this.onScrim(event);
  }

  private onClick(event: MouseEvent): void {
    // Only a tap that also began on the scrim closes: not a text selection dragged out of the sheet.
    if (this.pressedScrim && this.onScrim(event)) this.close();
    this.pressedScrim = false;
  }

  private onClosed(): void {
    const answer = this.answer;
    this.closing = false;
    this.dialog.classList.remove('closing');
    const opener = this.opener;
    this.opener = null;
    if (opener?.isConnected && !this.contains(opener)) opener.focus();
    this.settle(answer);
  }

  private settle(answer: string | null): void {
    for (const resolve of this.waiting) resolve(answer);
    this.waiting.clear();
  }

  protected override render() {
    return html`
      <dialog
        tabindex="-1"
        aria-labelledby="headline"
        @cancel=${this.onCancel}
        @pointerdown=${this.onPointerDown}
        @click=${this.onClick}
        @close=${this.onClosed}
        @animationend=${this.onAnimationEnd}
      >
        <!-- A plain row: a header element here would add a second banner landmark. -->
        <div class="header">
          <h2 id="headline">${this.headline}</h2>
          <slot name="header-actions"></slot>
          <span class="tooltip-anchor" @focusin=${tooltipFocus} @focusout=${tooltipFocus}>
            <md-icon-button class="close" aria-label="Close" @click=${() => this.close()}>
              <kavtor-glyph .code=${CLOSE_GLYPH}></kavtor-glyph>
            </md-icon-button>
            <span class="tooltip" aria-hidden="true">Close</span>
          </span>
        </div>
        <div class="content"><slot></slot></div>
        <kavtor-snack-bar></kavtor-snack-bar>
      </dialog>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-bottom-sheet': KavtorBottomSheet;
  }
}
