import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import brandMark from '../../assets/brand-mark.png';

/** The stand-in's banner: a 320 by 50 house ad for Kavtor itself, marked "Ad". */
@customElement('kavtor-house-banner')
export class KavtorHouseBanner extends LitElement {
  static override styles = css`
    :host {
      display: block;
      flex: none;
      width: 320px;
      height: 50px;
    }
    .banner {
      box-sizing: border-box;
      display: flex;
      align-items: center;
      gap: 10px;
      width: 100%;
      height: 100%;
      padding: 0 12px 0 8px;
      border: 1px solid var(--kavtor-border);
      border-radius: 8px;
      background: var(--md-sys-color-surface-container-lowest);
      color: var(--kavtor-ink);
      overflow: hidden;
    }
    img {
      flex: none;
      width: 34px;
      height: 34px;
      border-radius: 8px;
    }
    .text {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
    }
    strong {
      font-size: 14px;
      line-height: 18px;
    }
    .line {
      font-size: 12px;
      line-height: 16px;
      color: var(--kavtor-ad-text);
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .label {
      flex: none;
      align-self: flex-start;
      margin-top: 6px;
      padding: 0 5px;
      border: 1px solid var(--kavtor-ink);
      border-radius: 4px;
      font-size: 11px;
      line-height: 15px;
      font-weight: 700;
    }
  `;

  protected override render() {
    return html`
      <div class="banner" role="region" aria-label="Advertisement">
        <img src=${brandMark} alt="" width="34" height="34" />
        <span class="text">
          <strong>Kavtor</strong>
          <span class="line">Save what you own from ten sites.</span>
        </span>
        <span class="label">Ad</span>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-house-banner': KavtorHouseBanner;
  }
}
