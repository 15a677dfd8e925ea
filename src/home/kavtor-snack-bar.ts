/*
 * Shows one short text at a time and hides it after the duration the caller gives. show() stores
 * the text and starts a timer, whose end empties the text again; render draws from that text
 * alone. A new message replaces the current one, so nothing is queued.
 */
import { css, html, LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';

/** A short message at the foot of the screen, read out by screen readers. */
@customElement('kavtor-snack-bar')
export class KavtorSnackBar extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      left: calc(16px + env(safe-area-inset-left, 0px));
      right: calc(16px + env(safe-area-inset-right, 0px));
      bottom: calc(16px + env(safe-area-inset-bottom, 0px));
      pointer-events: none;
      z-index: 10;
    }
    [role='status'] {
      display: flex;
      justify-content: center;
    }
    /* Full width on a phone, as wide as its text (within bounds) on a larger screen. */
    .bar {
      box-sizing: border-box;
      width: 100%;
      max-width: 560px;
      padding: 14px 16px;
      border-radius: 8px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      box-shadow: 0 3px 8px color-mix(in srgb, var(--md-sys-color-shadow) 25%, transparent);
      font-size: 14px;
      line-height: 20px;
      animation: enter 150ms ease-out;
    }
    @media (min-width: 600px) {
      .bar {
        width: auto;
        min-width: 344px;
      }
    }
    @keyframes enter {
      from {
        opacity: 0;
        transform: translateY(8px);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .bar {
        animation: none;
      }
    }
    .bar[hidden] {
      display: none;
    }
  `;

  @state() private text = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, durationMs: number): void {
    // Without this, the earlier timer would cut the new message short: with 4000 ms messages shown
    // at 0 and 3000, the second would vanish at 4000 instead of 7000.
    if (this.timer !== null) clearTimeout(this.timer);
    this.text = text;
    this.timer = setTimeout(() => {
      this.text = '';
      this.timer = null;
    }, durationMs);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Stops a pending callback from running on an element that has left the page.
    if (this.timer !== null) clearTimeout(this.timer);
  }

  override render() {
    // The status region stays in place while the bar is hidden, because screen readers announce
    // changes inside a live region that already exists.
    return html`<div role="status" aria-live="polite">
      <div class="bar" ?hidden=${this.text === ''}>${this.text}</div>
    </div>`;
  }
}
