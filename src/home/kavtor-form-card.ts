import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

/** The white card frame of the update card, the progress panel and the result card. */
@customElement('kavtor-form-card')
export class KavtorFormCard extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: 12px;
      padding: 16px;
      background: var(--md-sys-color-surface-container-lowest);
      border: 1px solid var(--kavtor-border);
      border-radius: 16px;
      box-sizing: border-box;
      min-width: 0;
    }
  `;

  override render() {
    return html`<slot></slot>`;
  }
}
