import '../app/kavtor-glyph';
import '../check/kavtor-site-picker';
import '../service/kavtor-status-banner';
import '../update/kavtor-update-notice';
import './kavtor-form-card';
import './kavtor-link-field';
import { css, html, isServer, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import brandMark from '../../assets/brand-mark.png';
import { laterGlyphsAlong } from '../app/glyphs';
import type { ClipboardReader } from '../check/clipboard-reader';
import { loadSuggestionButton } from '../check/kavtor-site-suggestion';
import { restoreKeptInput } from '../check/kept-input';
import type { SharedLink } from '../check/web-address';
import { controlStates, isIdle } from './actions-gate';
import type { HomeScreenDeps, HomeScreenUi } from './home-screen-deps';
import { HomeScreenState } from './home-screen-state';
import { texts } from './home-texts';
import { firstScreenButtonStyles, loadButtonEffectsWhenIdle } from './kavtor-first-screen-buttons';
import { FocusKeeper } from './kavtor-focus-keeper';
import type { KavtorLinkField } from './kavtor-link-field';
import { OnDemandPieces } from './kavtor-on-demand-pieces';
import { filledButtonStyles, liveRegionStyles, tooltipFocus, tooltipStyles } from './kavtor-styles';
import { type FocusStep, nextFocusStep } from './next-focus-step';
import type { ChunkRecovery } from './on-demand-load';
import { runAction } from './run-action';

export interface HomePlatform extends Omit<HomeScreenDeps, 'ui'> {
  /** The ads SDK's view for a loaded banner handle, or null when it has none for it. */
  bannerView(handle: unknown): HTMLElement | null;
  /** Read only when the user taps the paste button. */
  clipboard: ClipboardReader;
  /** A link shared into the app as it opened, or null. */
  sharedLink: SharedLink | null;
  /** Runs inside a tap on "Check link" (or Enter in the field): the place for a permission prompt. */
  onCheckLinkTap: () => void;
  /** A prepared file's "Download file" shows: the place to ready what a download needs. */
  onFileReady: () => void;
  /** Tells a chunk gone after a redeploy from a lost connection; null where there is no such check. */
  chunkRecovery?: ChunkRecovery | null;
}

/** The build's prerender shows the first state and never acts: nothing asks this for anything. */
const prerenderUi: HomeScreenUi = {
  scheduleRebuild() {},
  afterNextFrame() {},
  showSnackBar() {},
  showConsentDialog: async () => null,
  showDownloadComplete: async () => {},
  showSettingsSheet: async () => null,
  showHistorySheet: async () => {},
};

/** What the state is given of the platform; the rest is the view's. */
function stateDeps({
  bannerView: _bannerView,
  clipboard: _clipboard,
  sharedLink: _sharedLink,
  onCheckLinkTap: _onCheckLinkTap,
  onFileReady: _onFileReady,
  chunkRecovery: _chunkRecovery,
  ...deps
}: HomePlatform): Omit<HomeScreenDeps, 'ui'> {
  return deps;
}

/** The home screen: app bar and the one column of pieces, built anew from the state. */
@customElement('kavtor-home')
export class KavtorHome extends LitElement {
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

  @property({ attribute: false }) platform: HomePlatform | null = null;
  @state() private revision = 0;

  private homeState: HomeScreenState | null = null;
  /** The sheets, dialogs, snack bars and later cards: loaded and presented there. */
  private pieces: OnDemandPieces | null = null;
  private readonly focusKeeper = new FocusKeeper(this, {
    find: (step) => this.focusTarget(step),
    blocked: () => this.pieces?.surfaceOpen === true,
  });

  /** The screen's state, for the pieces and for tests driving the page. */
  get screenState(): HomeScreenState | null {
    return this.homeState;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.start();
  }

  /** Builds and starts the state once the screen is connected and has its platform, in either order. */
  private start(): void {
    if (!this.platform || this.homeState) return;
    const { sharedLink, onFileReady, chunkRecovery } = this.platform;
    this.pieces = new OnDemandPieces({
      rebuild: () => {
        this.revision += 1;
      },
      recovery: chunkRecovery ?? null,
      onFileReady,
      onSurfaceClosed: () => this.keepFocus(),
    });
    this.homeState = new HomeScreenState({ ...stateDeps(this.platform), ui: this.pieces });
    this.homeState.initialize();
    // A reload for a new build keeps what the user had typed and chosen. Put back after the first
    // build, which takes over the prerendered screen as it stands and would not redraw a changed value.
    const kept = chunkRecovery?.takeKept() ?? null;
    const state = this.homeState;
    void this.updateComplete.then(() => restoreKeptInput(state, kept));
    if (sharedLink !== null) {
      // A shared link may bring the site suggestion, whose mark is not among the first screen's glyphs.
      void laterGlyphsAlong();
      this.homeState.receiveSharedLink(sharedLink);
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.pieces?.layer.remove();
    this.homeState?.dispose();
    this.homeState = null;
  }

  protected override willUpdate(): void {
    if (!isServer) {
      // A prerendered screen is connected before its platform is handed down.
      if (this.isConnected) this.start();
    } else if (this.platform && !this.homeState) {
      // The build renders the first state in Node: built, never initialized.
      this.homeState = new HomeScreenState({ ...stateDeps(this.platform), ui: prerenderUi });
    }
  }

  protected override firstUpdated(): void {
    loadButtonEffectsWhenIdle();
  }

  protected override updated(): void {
    // Beside the built pieces rather than in the template: a prerendered screen has no node to match it.
    if (this.pieces && this.pieces.layer.parentNode !== this.renderRoot) this.renderRoot.append(this.pieces.layer);
    const s = this.homeState;
    if (!s) return;
    this.pieces?.screenBuilt(s, this.revision);
    this.keepFocus();
  }

  private keepFocus(): void {
    const s = this.homeState;
    if (s) this.focusKeeper.screenBuilt(() => nextFocusStep(s));
  }

  private focusTarget(step: FocusStep): HTMLElement | null {
    const root = this.renderRoot;
    switch (step) {
      case 'progress':
        return root.querySelector('kavtor-progress-panel');
      case 'downloadFile':
        return root.querySelector('kavtor-result-card')?.shadowRoot?.querySelector('.download-file') ?? null;
      case 'resultHeading':
        return root.querySelector('kavtor-result-card')?.shadowRoot?.querySelector('.title') ?? null;
      case 'linkField':
        return root.querySelector('kavtor-link-field');
    }
  }

  /** The user is about to check a link: fetch what a check shows while they type. */
  private onLinkFocus(): void {
    this.pieces?.prefetchForLink();
    void loadSuggestionButton();
  }

  private onLinkInput(event: Event): void {
    const field = event.currentTarget as KavtorLinkField;
    const start = field.selectionStart;
    const end = field.selectionEnd;
    this.homeState?.onLinkEdited(field.value, start === null || end === null ? null : { start, end });
  }

  private async onPasteClick(): Promise<void> {
    // The pasted link may bring the site suggestion and its mark.
    void laterGlyphsAlong();
    const text = (await this.platform?.clipboard.readText()) ?? null;
    this.homeState?.pasteLink(text);
  }

  /** Enter in the field's own input; Enter on the paste button pastes and nothing more. */
  private onLinkEnter(): void {
    const s = this.homeState;
    if (s && controlStates(s).checkLink) this.checkLink();
  }

  private checkLink(): void {
    this.platform?.onCheckLinkTap();
    const s = this.homeState;
    if (s) runAction(() => s.runServerJob('inspection'));
  }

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
            @click=${() => runAction(() => s.openSettingsSheet())}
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
              @click=${() => runAction(() => this.onPasteClick())}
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
