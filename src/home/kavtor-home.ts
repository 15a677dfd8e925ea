import '../app/kavtor-glyph';
import '../check/kavtor-site-picker';
import '../service/kavtor-status-banner';
import '../update/kavtor-update-notice';
import './kavtor-form-card';
import './kavtor-link-field';
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import brandMark from '../../assets/brand-mark.png';
import { controlStates, isIdle } from './actions-gate';
import { texts } from './home-texts';
import { firstScreenButtonStyles } from './kavtor-first-screen-buttons';
import { KavtorHomeWiring } from './kavtor-home-wiring';
import { filledButtonStyles, liveRegionStyles, tooltipFocus, tooltipStyles } from './kavtor-styles';

export type { HomePlatform } from './kavtor-home-wiring';

/** The home screen: app bar and the one column of pieces, built anew from the state. */
@customElement('kavtor-home')
export class KavtorHome extends KavtorHomeWiring {
  static override styles = [
    filledButtonStyles,
    firstScreenButtonStyles,
    liveRegionStyles,
    tooltipStyles,
    css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100dvh;
      color: var(--kavtor-ink);
      background: var(--md-sys-color-background);
    }
    header {
      flex: none;
      display: flex;
      align-items: center;
      gap: 10px;
      height: 64px;
      padding: env(safe-area-inset-top, 0px) calc(8px + env(safe-area-inset-right, 0px)) 0
        calc(16px + env(safe-area-inset-left, 0px));
      background: var(--md-sys-color-background);
      border-bottom: 1px solid var(--kavtor-border);
    }
    header img {
      width: 32px;
      height: 32px;
      border-radius: 8px;
    }
    header h1 {
      flex: 1;
      margin: 0;
      font-size: 22px;
      font-weight: 800;
      letter-spacing: 0.2px;
    }
    main {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      padding: 20px calc(20px + env(safe-area-inset-right, 0px)) calc(20px + env(safe-area-inset-bottom, 0px))
        calc(20px + env(safe-area-inset-left, 0px));
    }
    .column {
      box-sizing: border-box;
      max-width: 640px;
      min-height: 100%;
      margin: 0 auto;
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: 14px;
    }
    kavtor-form-card {
      /* A card brought into view keeps the column's margin around it. */
      scroll-margin: 20px;
    }
    .spacer {
      flex: 1 1 auto;
      min-height: 8px;
    }
    .warning {
      margin: 0;
      text-align: center;
      font-weight: 700;
      color: var(--kavtor-not-running);
    }
    .notice {
      margin: 0;
      font-size: 13px;
      line-height: 18px;
      color: var(--kavtor-text-secondary);
    }
    .status {
      margin: 0;
      /* Often the service's own words: they keep their direction to themselves. */
      unicode-bidi: isolate;
    }
    h2 {
      margin: 0;
      font-size: 16px;
      font-weight: 700;
    }
    .closing {
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    /* The paste button sits inside the field: its ring is drawn within the button, never over the edge. */
    kavtor-link-field .icon-button {
      --md-focus-ring-outward-offset: -3px;
    }
    .banner-ad {
      display: flex;
      justify-content: center;
    }
  `,
  ];

  private renderBannerAd(handle: unknown) {
    const view = handle === null ? null : (this.platform?.bannerView(handle) ?? null);
    return view === null ? nothing : html`<div class="banner-ad">${view}</div>`;
  }

  override render() {
    const s = this.homeState;
    if (!s) return nothing;
    const r = this.revision;
    const enabled = controlStates(s);
    const statusShown = s.statusText !== '' && isIdle(s);
    const progressShown = s.jobRunning || s.deviceDownloadRunning;
    return html`
      <header>
        <img src=${brandMark} alt="" width="32" height="32" />
        <h1>${texts.appName}</h1>
        <span class="tooltip-anchor" @focusin=${tooltipFocus} @focusout=${tooltipFocus}>
          <button
            class="icon-button"
            type="button"
            aria-label=${texts.settings}
            ?disabled=${!enabled.settings}
            @click=${this.openSettings}
          >
            <md-focus-ring></md-focus-ring><md-ripple></md-ripple>
            <kavtor-glyph .code=${0xf36e}></kavtor-glyph>
          </button>
          <span class="tooltip" aria-hidden="true">${texts.settings}</span>
        </span>
      </header>
      <main>
        <div class="column">
          ${
            s.updateInfo !== null
              ? html`<kavtor-form-card>${
                  this.pieces?.updateCardMissing === true
                    ? html`<kavtor-update-notice .state=${s} .revision=${r}></kavtor-update-notice>`
                    : html`<kavtor-update-card .state=${s} .revision=${r}></kavtor-update-card>`
                }</kavtor-form-card>`
              : nothing
          }
          <kavtor-site-picker .state=${s} .revision=${r}></kavtor-site-picker>
          <kavtor-link-field
            label=${texts.linkLabel}
            placeholder=${texts.linkHint}
            .value=${live(s.linkController.text)}
            ?disabled=${!enabled.linkField}
            @focus=${this.onLinkFocus}
            @input=${this.onLinkInput}
            @enter=${this.onLinkEnter}
          >
            <button
              class="icon-button"
              slot="trailing-icon"
              type="button"
              aria-label=${texts.pasteLink}
              title=${texts.pasteLink}
              ?disabled=${!enabled.linkField}
              @click=${this.onPasteClick}
            >
              <md-focus-ring></md-focus-ring><md-ripple></md-ripple>
              <kavtor-glyph .code=${0xe14f}></kavtor-glyph>
            </button>
          </kavtor-link-field>
          <kavtor-site-suggestion .state=${s} .revision=${r}></kavtor-site-suggestion>
          <button class="filled-button" type="button" ?disabled=${!enabled.checkLink} @click=${this.checkLink}>
            <md-focus-ring></md-focus-ring><md-ripple></md-ripple>
            ${texts.checkLink}
            <kavtor-glyph .code=${0xf57a}></kavtor-glyph>
          </button>
          ${s.serverReady === 'notReady' ? html`<p class="warning">${texts.notRunning}</p>` : nothing}
          <p class="notice">${texts.ownContent}</p>
          <p class="status live-region" role="status" aria-live="polite" dir="auto">${statusShown ? s.statusText : nothing}</p>
          ${
            progressShown
              ? html`<kavtor-form-card
                  ><kavtor-progress-panel
                    tabindex="-1"
                    role="group"
                    aria-label=${s.progressLabel || texts.progress}
                    .state=${s}
                    .revision=${r}
                  ></kavtor-progress-panel
                ></kavtor-form-card>`
              : nothing
          }
          ${
            s.inspectedVideo !== null
              ? html`<kavtor-form-card><kavtor-result-card .state=${s} .revision=${r}></kavtor-result-card></kavtor-form-card>`
              : nothing
          }
          <div class="spacer"></div>
          <div class="closing">
            <kavtor-status-banner .state=${s} .revision=${r}></kavtor-status-banner>
            <h2>${texts.heading}</h2>
            <p class="notice">${texts.independence}</p>
            ${this.renderBannerAd(s.bannerAd)}
          </div>
        </div>
      </main>
    `;
  }
}
