import { css, html, LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';

/** A short message at the foot of the screen, read out by screen readers. */
@customElement('kavtor-snack-bar')
export class KavtorSnackBar extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      left: 0;
      right: 0;
      bottom: calc(16px + env(safe-area-inset-bottom, 0px));
      display: flex;
      justify-content: center;
      pointer-events: none;
      z-index: 10;
    }
    .bar {
      max-width: min(560px, calc(100vw - 32px));
      padding: 14px 16px;
      border-radius: 8px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      box-shadow: 0 3px 8px color-mix(in srgb, var(--md-sys-color-shadow) 25%, transparent);
      font-size: 14px;
      line-height: 20px;
    }
    .bar[hidden] {
      display: none;
    }
  `;

  @state() private text = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, durationMs: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.text = text;
    this.timer = setTimeout(() => {
      this.text = '';
      this.timer = null;
    }, durationMs);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.timer !== null) clearTimeout(this.timer);
  }

  override render() {
    return html`<div role="status" aria-live="polite">
      <div class="bar" ?hidden=${this.text === ''}>${this.text}</div>
    </div>`;
  }
}
