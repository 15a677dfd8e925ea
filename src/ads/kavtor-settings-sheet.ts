import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import '../app/kavtor-glyph';
import '../home/kavtor-bottom-sheet';
import { css, html, nothing } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import type { KavtorBottomSheet } from '../home/kavtor-bottom-sheet';
import { KavtorStateView } from '../home/kavtor-state-view';
import { sheetRowStyles } from '../home/kavtor-styles';

export type SettingsAnswer = 'history' | 'ads';

const HISTORY_GLYPH = 0xf7ef;
const ADS_GLYPH = 0xf02d4;
const CHEVRON = 0xf63b;

/** The settings sheet: the saved links and the advertising choice. It answers with the tapped row. */
@customElement('kavtor-settings-sheet')
export class KavtorSettingsSheet extends KavtorStateView {
  static override styles = [
    sheetRowStyles,
    css`
      .card {
        margin: 0 0 4px;
        padding: 0;
        list-style: none;
        background: var(--md-sys-color-surface-container-lowest);
        border-radius: 16px;
      }
      .card li + li {
        border-top: 1px solid var(--kavtor-border);
      }
      .card li:first-child .row {
        border-radius: 16px 16px 0 0;
      }
      .card li:last-child .row {
        border-radius: 0 0 16px 16px;
      }
    `,
  ];

  @query('kavtor-bottom-sheet') private readonly sheet!: KavtorBottomSheet;

  /** Shows the sheet; resolves once it has closed with the tapped row, or null. */
  async open(): Promise<SettingsAnswer | null> {
    await this.updateComplete;
    const answer = await this.sheet.show();
    return answer === 'history' || answer === 'ads' ? answer : null;
  }

  /** Shows a snack bar above the open sheet; false when it is not open. */
  showSnackBar(text: string, durationMs: number): boolean {
    return this.sheet?.showSnackBar(text, durationMs) ?? false;
  }

  override render() {
    const s = this.state;
    if (!s) return nothing;
    const adsSubtitle = s.adsPersonalized === true ? 'Personalised ads enabled' : 'Basic ads selected';
    return html`
      <kavtor-bottom-sheet headline="Settings">
        <ul class="card" role="list">
          <li>${this.renderRow(HISTORY_GLYPH, 'History', 'Links saved on this device', 'history')}</li>
          <li>${this.renderRow(ADS_GLYPH, 'Advertising choices', adsSubtitle, 'ads')}</li>
        </ul>
      </kavtor-bottom-sheet>
    `;
  }

  private renderRow(glyph: number, title: string, subtitle: string, answer: SettingsAnswer) {
    return html`
      <button class="row" @click=${() => this.sheet.close(answer)}>
        <md-focus-ring></md-focus-ring>
        <md-ripple></md-ripple>
        <kavtor-glyph .code=${glyph}></kavtor-glyph>
        <span class="row-text">
          <span class="row-title">${title}</span>
          <span class="row-subtitle">${subtitle}</span>
        </span>
        <kavtor-glyph class="row-trailing" .code=${CHEVRON}></kavtor-glyph>
      </button>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-settings-sheet': KavtorSettingsSheet;
  }
}
