import '@material/web/button/filled-button.js';
import '@material/web/iconbutton/icon-button.js';
import '../app/kavtor-glyph';
import '../check/kavtor-site-picker';
import '../service/kavtor-status-banner';
import './kavtor-form-card';
import './kavtor-link-field';
import './kavtor-snack-bar';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import brandMark from '../../assets/brand-mark.png';
import type { KavtorDownloadCompleteDialog } from '../downloads/kavtor-download-complete-dialog';
import { controlStates, isIdle } from './actions-gate';
import type { HomeScreenDeps, HomeScreenUi } from './home-screen-deps';
import { HomeScreenState } from './home-screen-state';
import { texts } from './home-texts';
import type { KavtorLinkField } from './kavtor-link-field';
import type { KavtorSnackBar } from './kavtor-snack-bar';
import { filledButtonStyles, liveRegionStyles } from './kavtor-styles';

export type HomePlatform = Omit<HomeScreenDeps, 'ui'>;

/**
 * The pieces the first screen does not show load when first needed; until then their tags
 * stay empty and upgrade in place, keeping the properties already set on them.
 */
const laterPieces = {
  progress: () => import('./kavtor-progress-panel'),
  result: () => import('../check/kavtor-result-card'),
  update: () => import('../update/kavtor-update-card'),
  completeDialog: () => import('../downloads/kavtor-download-complete-dialog'),
};
type LaterPiece = keyof typeof laterPieces;
const loadingPieces = new Map<LaterPiece, Promise<unknown>>();

function loadPiece(piece: LaterPiece): Promise<unknown> {
  let loading = loadingPieces.get(piece);
  if (!loading) {
    loading = laterPieces[piece]().catch((error: unknown) => {
      // A failed load (a lost connection) is tried again the next time the piece is needed.
      loadingPieces.delete(piece);
      console.debug(`Could not load the ${piece} piece`, error);
    });
    loadingPieces.set(piece, loading);
  }
  return loading;
}

/** The home screen: app bar and the one column of pieces, built anew from the state. */
@customElement('kavtor-home')
export class KavtorHome extends LitElement implements HomeScreenUi {
  static override styles = [
    filledButtonStyles,
    liveRegionStyles,
    css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100dvh;
      color: #17211b;
      background: #f6f6ef;
    }
    header {
      flex: none;
      display: flex;
      align-items: center;
      gap: 10px;
      height: 64px;
      padding: env(safe-area-inset-top, 0px) calc(8px + env(safe-area-inset-right, 0px)) 0
        calc(16px + env(safe-area-inset-left, 0px));
      background: #f6f6ef;
      border-bottom: 1px solid #dfe3db;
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
    .tooltip-anchor {
      position: relative;
      display: inline-flex;
    }
    .tooltip {
      position: absolute;
      top: calc(100% + 4px);
      right: 0;
      padding: 4px 8px;
      border-radius: 4px;
      background: #17211b;
      color: #ffffff;
      font-size: 12px;
      line-height: 16px;
      white-space: nowrap;
      pointer-events: none;
      opacity: 0;
      transition: opacity 120ms;
      z-index: 5;
    }
    .tooltip-anchor:hover .tooltip,
    .tooltip-anchor:focus-within .tooltip {
      opacity: 1;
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
    .spacer {
      flex: 1 1 auto;
      min-height: 8px;
    }
    .warning {
      margin: 0;
      text-align: center;
      font-weight: 700;
      color: #a33a32;
    }
    .notice {
      margin: 0;
      font-size: 13px;
      line-height: 18px;
      color: #667069;
    }
    .status {
      margin: 0;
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
    .banner-ad {
      display: flex;
      justify-content: center;
    }
  `,
  ];

  @property({ attribute: false }) platform: HomePlatform | null = null;
  @state() private revision = 0;
  @query('kavtor-snack-bar') private snackBar!: KavtorSnackBar;
  @query('kavtor-download-complete-dialog') private completeDialog!: KavtorDownloadCompleteDialog;

  private homeState: HomeScreenState | null = null;

  /** The screen's state, for the pieces and for tests driving the page. */
  get screenState(): HomeScreenState | null {
    return this.homeState;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.platform || this.homeState) return;
    this.homeState = new HomeScreenState({ ...this.platform, ui: this });
    this.homeState.initialize();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.homeState?.dispose();
    this.homeState = null;
  }

  // HomeScreenUi
  scheduleRebuild(): void {
    this.revision += 1;
  }

  afterNextFrame(callback: () => void): void {
    requestAnimationFrame(() => setTimeout(callback, 0));
  }

  showSnackBar(text: string, durationMs: number): void {
    void this.updateComplete.then(() => this.snackBar?.show(text, durationMs));
  }

  showConsentDialog(): Promise<boolean | null> {
    return Promise.resolve(null);
  }

  async showDownloadComplete(): Promise<void> {
    await loadPiece('completeDialog');
    await this.updateComplete;
    await customElements.whenDefined('kavtor-download-complete-dialog');
    await this.completeDialog.updateComplete;
    await this.completeDialog.open();
  }

  showSettingsSheet(): Promise<'history' | 'ads' | null> {
    return Promise.resolve(null);
  }

  showHistorySheet(): Promise<void> {
    return Promise.resolve();
  }

  /** The user is about to check a link: fetch what a check shows while they type. */
  private onLinkFocus(): void {
    void loadPiece('progress');
    void loadPiece('result');
  }

  private onLinkInput(event: Event): void {
    const field = event.currentTarget as KavtorLinkField;
    const start = field.selectionStart;
    const end = field.selectionEnd;
    this.homeState?.onLinkEdited(field.value, start === null || end === null ? null : { start, end });
  }

  private onLinkKeydown(event: KeyboardEvent): void {
    const s = this.homeState;
    if (event.key !== 'Enter' || !s) return;
    event.preventDefault();
    if (controlStates(s).checkLink) void s.runServerJob('inspection');
  }

  override render() {
    const s = this.homeState;
    if (!s) return nothing;
    const r = this.revision;
    const enabled = controlStates(s);
    const statusShown = s.statusText !== '' && isIdle(s);
    const progressShown = s.jobRunning || s.deviceDownloadRunning;
    if (s.updateInfo !== null) void loadPiece('update');
    if (progressShown) void loadPiece('progress');
    if (s.inspectedVideo !== null) void loadPiece('result');
    return html`
      <header>
        <img src=${brandMark} alt="" width="32" height="32" />
        <h1>${texts.appName}</h1>
        <span class="tooltip-anchor">
          <md-icon-button aria-label=${texts.settings} ?disabled=${!enabled.settings}>
            <kavtor-glyph .code=${0xf36e}></kavtor-glyph>
          </md-icon-button>
          <span class="tooltip" aria-hidden="true">${texts.settings}</span>
        </span>
      </header>
      <main>
        <div class="column">
          ${
            s.updateInfo !== null
              ? html`<kavtor-form-card><kavtor-update-card .state=${s} .revision=${r}></kavtor-update-card></kavtor-form-card>`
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
            @keydown=${this.onLinkKeydown}
          ></kavtor-link-field>
          <md-filled-button
            trailing-icon
            has-icon
            ?disabled=${!enabled.checkLink}
            @click=${() => void s.runServerJob('inspection')}
          >
            ${texts.checkLink}
            <kavtor-glyph slot="icon" .code=${0xf57a}></kavtor-glyph>
          </md-filled-button>
          ${s.serverReady === 'notReady' ? html`<p class="warning">${texts.notRunning}</p>` : nothing}
          <p class="notice">${texts.ownContent}</p>
          <p class="status live-region" role="status" aria-live="polite">${statusShown ? s.statusText : nothing}</p>
          ${
            progressShown
              ? html`<kavtor-form-card><kavtor-progress-panel .state=${s} .revision=${r}></kavtor-progress-panel></kavtor-form-card>`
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
            ${s.bannerAd !== null ? html`<div class="banner-ad" data-banner-ad></div>` : nothing}
          </div>
        </div>
      </main>
      <kavtor-snack-bar></kavtor-snack-bar>
      <kavtor-download-complete-dialog></kavtor-download-complete-dialog>
    `;
  }
}
