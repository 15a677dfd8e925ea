import '../home/kavtor-home';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { HomePlatform } from '../home/kavtor-home';

/** The root view: fixes the title and the single locale, and always shows the home screen. */
@customElement('kavtor-app')
export class AppRoot extends LitElement {
  static override styles = css`
    :host {
      display: block;
      min-height: 100dvh;
      background: var(--md-sys-color-background);
      color-scheme: light;
    }
  `;

  @property({ attribute: false }) platform: HomePlatform | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = 'Kavtor';
    document.documentElement.lang = 'en-US';
  }

  override render() {
    return html`<kavtor-home .platform=${this.platform}></kavtor-home>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-app': AppRoot;
  }
}
