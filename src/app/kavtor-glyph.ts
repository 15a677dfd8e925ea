import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { glyphSvg, isMirroredGlyph, loadLaterGlyphs } from './glyphs';

/**
 * A Material Icons glyph by its code point, drawn in the current text colour.
 * Decorative unless the page sets its own `aria-hidden`: the control around it carries the name.
 *
 * @cssprop --kavtor-glyph-size - width and height, 24px by default.
 */
@customElement('kavtor-glyph')
export class KavtorGlyph extends LitElement {
  static override styles = css`
    :host {
      display: inline-flex;
      flex: none;
      width: var(--kavtor-glyph-size, 24px);
      height: var(--kavtor-glyph-size, 24px);
      fill: currentColor;
    }
    span,
    svg {
      display: block;
      width: 100%;
      height: 100%;
    }
    :host(:dir(rtl)) .mirrored {
      transform: scaleX(-1);
    }
  `;

  /** The code point, e.g. `code="0xF36E"` or `.code=${0xf36e}`. */
  @property({ type: Number }) code: number | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.hasAttribute('aria-hidden')) this.setAttribute('aria-hidden', 'true');
  }

  protected override render() {
    if (this.code === null) return nothing;
    const svg = glyphSvg(this.code);
    if (svg === null) {
      // The pieces that draw later glyphs load them with their own code; this only covers a
      // glyph drawn before that. The box keeps its size meanwhile.
      void loadLaterGlyphs().then(
        () => this.requestUpdate(),
        (error: unknown) => console.debug('Could not load the glyphs', error),
      );
      return nothing;
    }
    // The markup comes from the icon files bundled at build time, never from outside input.
    return html`<span class=${isMirroredGlyph(this.code) ? 'mirrored' : ''}>${unsafeHTML(svg)}</span>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-glyph': KavtorGlyph;
  }
}
