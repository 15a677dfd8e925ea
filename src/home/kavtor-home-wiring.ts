import { isServer, LitElement } from 'lit';
import { property, state } from 'lit/decorators.js';
import { laterGlyphsAlong } from '../app/glyphs';
import type { ClipboardReader } from '../check/clipboard-reader';
import { loadSuggestionButton } from '../check/kavtor-site-suggestion';
import { restoreKeptInput } from '../check/kept-input';
import { MAX_LINK_LENGTH } from '../check/link-limit';
import type { SharedLink } from '../check/web-address';
import { type ControlStates, controlStates } from './actions-gate';
import type { EarlyStart, EarlyTap } from './early-start';
import type { HomeScreenDeps, HomeScreenUi } from './home-screen-deps';
import { HomeScreenState } from './home-screen-state';
import { loadButtonEffectsWhenIdle } from './kavtor-first-screen-buttons';
import { FocusKeeper, homeFocusTarget } from './kavtor-focus-keeper';
import type { KavtorLinkField } from './kavtor-link-field';
import { OnDemandPieces } from './kavtor-on-demand-pieces';
import { nextFocusStep } from './next-focus-step';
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
  /** What the boot script did with the prerendered screen; null where there was none. */
  earlyStart?: EarlyStart | null;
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
  earlyStart: _earlyStart,
  ...deps
}: HomePlatform): Omit<HomeScreenDeps, 'ui'> {
  return deps;
}

/**
 * Everything of the home screen but its layout: builds the state from the platform and starts it,
 * hands each build to the pieces and the focus rules, and turns the layout's events into operations.
 */
export class KavtorHomeWiring extends LitElement {
  @property({ attribute: false }) platform: HomePlatform | null = null;
  @state() protected revision = 0;

  protected homeState: HomeScreenState | null = null;
  /** A tap on the prerendered screen before the take-over, performed once the screen allows it. */
  private earlyTap: EarlyTap | null = null;
  /** The boot script's opening, until the state's own gate has caught up with it. */
  private earlyOpen: EarlyStart | null = null;
  /** The sheets, dialogs, snack bars and later cards: loaded and presented there. */
  protected pieces: OnDemandPieces | null = null;
  private readonly focusKeeper = new FocusKeeper(this, {
    find: (step) => homeFocusTarget(this.renderRoot, step),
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
    const state = new HomeScreenState({ ...stateDeps(this.platform), ui: this.pieces });
    this.homeState = state;
    // The first build takes the screen over as it stands, controls the boot script opened included:
    // a tap on them waits until the state has read the same answers.
    const early = this.platform.earlyStart ?? null;
    this.earlyOpen = early?.opened === true ? early : null;
    this.earlyTap = early?.takeOver() ?? null;
    state.initialize();
    this.takeTypedLink(state);
    // A reload for a new build keeps what the user had typed and chosen. Put back after the first
    // build, which takes over the prerendered screen as it stands and would not redraw a changed value.
    const kept = chunkRecovery?.takeKept() ?? null;
    void this.updateComplete.then(() => restoreKeptInput(state, kept));
    if (sharedLink !== null) {
      // A shared link may bring the site suggestion, whose mark is not among the first screen's glyphs.
      void laterGlyphsAlong();
      state.receiveSharedLink(sharedLink);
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
    this.replayEarlyTap(s);
  }

  /** The prerendered field's text, typed or pasted before the take-over, becomes the screen's. */
  private takeTypedLink(state: HomeScreenState): void {
    const input = this.shadowRoot?.querySelector('kavtor-link-field')?.shadowRoot?.querySelector('input');
    if (!input || input.value === '' || state.linkController.text !== '') return;
    const { selectionStart: start, selectionEnd: end } = input;
    state.onLinkEdited(input.value.slice(0, MAX_LINK_LENGTH), start === null || end === null ? null : { start, end });
  }

  /** A tap the state's gate cannot take yet, on a control the boot script opened, is kept. */
  private keptForLater(tap: EarlyTap, allowed: (enabled: ControlStates) => boolean): boolean {
    const s = this.homeState;
    if (!s || allowed(controlStates(s))) return false;
    if (this.earlyOpen !== null) this.earlyTap = tap;
    return true;
  }

  /**
   * Once the state has heard the service, the update check and the history, the boot script's
   * opening is the state's own, or is undone; the kept tap then runs once, if its control is open.
   */
  private replayEarlyTap(s: HomeScreenState): void {
    if (this.earlyOpen === null || s.serverReady === 'unknown' || !s.updateChecked || !s.historyLoaded) return;
    const enabled = controlStates(s);
    if (!enabled.checkLink) this.earlyOpen.shut();
    this.earlyOpen = null;
    const tap = this.earlyTap;
    this.earlyTap = null;
    if (tap === 'checkLink' && enabled.checkLink) this.checkLink();
    else if (tap === 'settings' && enabled.settings) this.openSettings();
    else if (tap === 'paste' && enabled.linkField) this.onPasteClick();
    else if (tap === 'sitePicker' && enabled.sitePicker) {
      this.shadowRoot
        ?.querySelector('kavtor-site-picker')
        ?.shadowRoot?.querySelector('kavtor-picker-field')
        ?.openList();
    }
  }

  private keepFocus(): void {
    const s = this.homeState;
    if (s) this.focusKeeper.screenBuilt(() => nextFocusStep(s));
  }

  /** The user is about to check a link: fetch what a check shows while they type. */
  protected onLinkFocus(): void {
    this.pieces?.prefetchForLink();
    void loadSuggestionButton();
  }

  protected onLinkInput(event: Event): void {
    const field = event.currentTarget as KavtorLinkField;
    const start = field.selectionStart;
    const end = field.selectionEnd;
    this.homeState?.onLinkEdited(field.value, start === null || end === null ? null : { start, end });
  }

  protected openSettings(): void {
    if (this.keptForLater('settings', (enabled) => enabled.settings)) return;
    runAction(() => this.homeState?.openSettingsSheet());
  }

  protected onPasteClick(): void {
    if (this.keptForLater('paste', (enabled) => enabled.linkField)) return;
    runAction(async () => {
      // The pasted link may bring the site suggestion and its mark.
      void laterGlyphsAlong();
      const text = (await this.platform?.clipboard.readText()) ?? null;
      this.homeState?.pasteLink(text);
    });
  }

  /** Enter in the field's own input; Enter on the paste button pastes and nothing more. */
  protected onLinkEnter(): void {
    const s = this.homeState;
    if (s && controlStates(s).checkLink) this.checkLink();
  }

  protected checkLink(): void {
    if (this.keptForLater('checkLink', (enabled) => enabled.checkLink)) return;
    const s = this.homeState;
    this.platform?.onCheckLinkTap();
    if (s) runAction(() => s.runServerJob('inspection'));
  }
}
