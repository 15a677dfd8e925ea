import '../app/kavtor-glyph';
import type { MdOutlinedSelect } from '@material/web/select/outlined-select.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { live } from 'lit/directives/live.js';
import { laterGlyphsAlong } from '../app/glyphs';
import { KEEPS_OWN_FOCUS } from '../home/kavtor-focus-keeper';
import { importPiece, loadedOnce, sayPieceFailed } from '../home/on-demand-load';

const selectionKeys = new Set(['Enter', 'Space']);
/** Keys that open a closed select. */
const openingKeys = new Set(['Enter', ' ', 'ArrowDown', 'ArrowUp']);

/**
 * The select and its menu are most of the first screen's script, and a dozen shadow roots to
 * style when a card appears, yet nothing needs them before the user reaches for a picker: until
 * then a picker draws its closed look itself.
 */
export const loadSelect = loadedOnce(() =>
  Promise.all([
    importPiece(() => import('@material/web/select/outlined-select.js')),
    importPiece(() => import('@material/web/select/select-option.js')),
    // The options' marks.
    laterGlyphsAlong(),
  ]),
);

export interface PickerItem {
  readonly value: string;
  readonly text: string;
  /** A glyph drawn on a small square before the text; the shown item's square takes the accent colour. */
  readonly glyph?: number | null;
}

/**
 * A drop-down field that always shows `value`, whatever the user picked last: the choice is
 * reported as a `pick` event (detail: the item's value) and takes effect only when the owner
 * hands the new value back.
 *
 * @fires pick - the user chose an item; `detail` is its value.
 */
@customElement('kavtor-picker-field')
export class KavtorPickerField extends LitElement {
  static override styles = css`
    :host {
      display: block;
      min-width: 0;
    }
    md-outlined-select {
      display: block;
      width: 100%;
      min-width: 0;
      background: var(--md-sys-color-surface-container-lowest);
      border-radius: var(--md-sys-shape-corner-medium);
      --md-outlined-select-text-field-container-shape: var(--md-sys-shape-corner-medium);
      --md-outlined-select-text-field-outline-color: var(--kavtor-border);
      --md-outlined-select-text-field-hover-outline-color: var(--kavtor-border);
      --md-outlined-select-text-field-focus-outline-color: var(--kavtor-ink);
      --md-outlined-select-text-field-focus-outline-width: 2px;
      --md-outlined-select-text-field-label-text-color: var(--kavtor-text-secondary);
      --md-outlined-select-text-field-hover-label-text-color: var(--kavtor-text-secondary);
      --md-outlined-select-text-field-focus-label-text-color: var(--kavtor-text-secondary);
      --md-outlined-select-text-field-input-text-color: var(--kavtor-ink);
      --md-outlined-select-text-field-trailing-icon-color: var(--kavtor-text-secondary);
      --md-outlined-select-text-field-focus-trailing-icon-color: var(--kavtor-ink);
      --md-menu-container-color: var(--md-sys-color-surface-container-lowest);
    }
    md-select-option {
      min-width: 0;
    }
    .text {
      display: block;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .badge {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      flex: none;
      width: 28px;
      height: 28px;
      border-radius: 6px;
      background: var(--md-sys-color-surface);
      color: var(--kavtor-ink);
      --kavtor-glyph-size: 18px;
    }
    .badge.marked {
      background: var(--kavtor-accent);
    }
    /* The closed select's look, drawn before the select has loaded. */
    .closed {
      position: relative;
      display: flex;
      align-items: center;
      box-sizing: border-box;
      height: 56px;
      padding: 0 12px 0 16px;
      border-radius: var(--md-sys-shape-corner-medium);
      background: var(--md-sys-color-surface-container-lowest);
      color: var(--kavtor-ink);
      font: 400 16px / 24px var(--md-ref-typeface-plain, Roboto, system-ui, sans-serif);
      cursor: default;
      outline: none;
    }
    .closed .text {
      flex: 1;
    }
    .closed .caption {
      position: absolute;
      top: -8px;
      left: 16px;
      max-width: calc(100% - 32px);
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-size: 12px;
      line-height: 16px;
      color: var(--kavtor-text-secondary);
    }
    .closed .caption.resting {
      top: 16px;
      font-size: 16px;
      line-height: 24px;
    }
    .closed svg {
      flex: none;
      width: 10px;
      height: 5px;
      margin: 0 7px;
      fill: var(--kavtor-text-secondary);
    }
    .closed fieldset {
      position: absolute;
      inset: -5px 0 0;
      margin: 0;
      padding: 0 12px;
      border: 1px solid var(--kavtor-border);
      border-radius: inherit;
      pointer-events: none;
    }
    .closed:focus-visible fieldset {
      border: 2px solid var(--kavtor-ink);
      padding: 0 11px;
    }
    .closed legend {
      visibility: hidden;
      height: 11px;
      padding: 0;
      font-size: 12px;
      line-height: 11px;
      white-space: nowrap;
    }
    .closed legend.resting {
      max-width: 0.01px;
    }
    .closed legend span {
      padding: 0 4px;
    }
    .closed[aria-disabled='true'] {
      color: color-mix(in srgb, var(--kavtor-ink) 38%, transparent);
    }
    .closed[aria-disabled='true'] .caption {
      color: color-mix(in srgb, var(--kavtor-ink) 38%, transparent);
    }
    .closed[aria-disabled='true'] svg {
      fill: color-mix(in srgb, var(--kavtor-ink) 38%, transparent);
    }
    .closed[aria-disabled='true'] fieldset {
      border-color: color-mix(in srgb, var(--kavtor-ink) 12%, transparent);
    }
  `;

  @property() label = '';
  @property({ attribute: false }) items: readonly PickerItem[] = [];
  /** The shown value; empty shows no selection. */
  @property() value = '';
  @property({ type: Boolean }) disabled = false;
  /** Changes with each screen update, so the field checks its selection again. */
  @property({ type: Number }) revision = 0;

  @query('md-outlined-select') private select!: MdOutlinedSelect | null;
  @query('.closed') private closedLook!: HTMLElement | null;
  /** Whether the real select is drawn: from the first time the user reaches for it on. */
  @state() private selectShown = false;
  /** Set while the select's own change event for the current pick has been seen. */
  private changeSeen = false;
  /**
   * Set from a press on the closed look until its gesture ends. The select that replaces the look
   * opens at once; the press's own click would land on it and close it again.
   */
  private pressOpening = false;

  constructor() {
    super();
    this.addEventListener(
      'click',
      (event) => {
        if (!this.pressOpening) return;
        this.pressOpening = false;
        event.stopPropagation();
        event.preventDefault();
      },
      { capture: true },
    );
    this.addEventListener(
      'pointerup',
      () => {
        // The click, if any, follows the release in the same task.
        if (this.pressOpening) setTimeout(() => (this.pressOpening = false), 0);
      },
      { capture: true },
    );
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Swapping the closed look for the select, it moves focus itself; the screen leaves it be.
    this.setAttribute(KEEPS_OWN_FOCUS, '');
  }

  override render() {
    return this.selectShown ? this.renderSelect() : this.renderClosedLook();
  }

  private renderClosedLook() {
    const shown = this.items.find((item) => item.value === this.value);
    const resting = shown === undefined;
    return html`
      <div
        class="closed"
        role="combobox"
        aria-label=${this.label}
        aria-haspopup="listbox"
        aria-expanded="false"
        aria-disabled=${this.disabled ? 'true' : 'false'}
        tabindex=${this.disabled ? '-1' : '0'}
        @focus=${this.onClosedFocus}
        @pointerdown=${this.onClosedActivate}
        @keydown=${this.onClosedKeydown}
      >
        <span class="caption ${resting ? 'resting' : ''}" aria-hidden="true">${this.label}</span>
        <span class="text">${shown?.text ?? ''}</span>
        <svg viewBox="7 10 10 5" aria-hidden="true"><polygon points="7 10 12 15 17 10"></polygon></svg>
        <fieldset aria-hidden="true">
          <legend class=${resting ? 'resting' : ''}><span>${this.label}</span></legend>
        </fieldset>
      </div>
    `;
  }

  private onClosedFocus(): void {
    // Focus alone asks nothing of the user: a failure waits for the tap, which may reload.
    void this.showSelect(false);
  }

  /** Opens the list as a tap would: a tap the app kept from before it took over. */
  openList(): void {
    if (this.disabled || this.selectShown) return;
    void this.showSelect(true).then((shown) => {
      if (!shown) sayPieceFailed();
    });
  }

  private onClosedActivate(event: Event): void {
    if (this.disabled) return;
    event.preventDefault();
    if (event.type === 'pointerdown') this.pressOpening = true;
    void this.showSelect(true).then((shown) => {
      if (!shown) sayPieceFailed();
    });
  }

  private onClosedKeydown(event: KeyboardEvent): void {
    if (openingKeys.has(event.key)) this.onClosedActivate(event);
  }

  /**
   * Loads and draws the real select in place of the closed look, keeping focus; opens it when
   * asked. False when the select could not load.
   */
  private async showSelect(open: boolean): Promise<boolean> {
    if (!(await loadSelect(open)).ok) return false;
    const hadFocus = this.shadowRoot?.activeElement === this.closedLook && this.closedLook !== null;
    this.selectShown = true;
    await this.updateComplete;
    const select = this.select;
    if (!select) return true;
    await select.updateComplete;
    if (hadFocus || open) select.focus();
    if (open && !this.disabled) select.showPicker();
    return true;
  }

  private renderSelect() {
    return html`
      <md-outlined-select
        label=${this.label}
        clamp-menu-width
        ?disabled=${this.disabled}
        aria-disabled=${this.disabled ? 'true' : 'false'}
        @change=${this.onChange}
        @close-menu=${this.onCloseMenu}
      >
        ${this.items.map(
          (item) => html`
            <md-select-option .value=${item.value} .selected=${live(item.value === this.value)}>
              ${
                item.glyph === undefined || item.glyph === null
                  ? nothing
                  : html`<span slot="start" class=${classMap({ badge: true, marked: item.value === this.value })}>
                      <kavtor-glyph .code=${item.glyph}></kavtor-glyph>
                    </span>`
              }
              <span slot="headline" class="text">${item.text}</span>
            </md-select-option>
          `,
        )}
      </md-outlined-select>
    `;
  }

  protected override updated(): void {
    if (this.select) void this.showValue();
  }

  /** The select keeps its own choice and display text; bring both back to `value`. */
  private async showValue(): Promise<void> {
    const select = this.select;
    if (!select) return;
    await select.updateComplete;
    const options = select.options;
    await Promise.all(options.map((option) => (option as unknown as LitElement).updateComplete));
    if (select !== this.select) return;
    const match = options.find((option) => option.value === this.value);
    if (match) {
      // Also refreshes the display text when a reused option got a new text.
      select.select(this.value);
    } else {
      select.reset();
    }
  }

  private onChange(event: Event): void {
    event.stopPropagation();
    this.changeSeen = true;
    queueMicrotask(() => {
      this.changeSeen = false;
    });
    this.pick((event.target as MdOutlinedSelect).value);
  }

  /**
   * The select reports no change when the user picks the item already shown, but picking it
   * again still counts. The select handles the menu's close before it reaches this listener.
   */
  private onCloseMenu(event: CustomEvent<{ reason: { kind: string; key?: string }; itemPath: unknown[] }>): void {
    const { reason, itemPath } = event.detail;
    const picked =
      reason.kind === 'click-selection' || (reason.kind === 'keydown' && selectionKeys.has(reason.key ?? ''));
    const item = itemPath[0] as { value?: unknown } | undefined;
    if (!picked || this.changeSeen || typeof item?.value !== 'string') return;
    this.pick(item.value);
  }

  private pick(value: string): void {
    this.dispatchEvent(new CustomEvent<string>('pick', { detail: value, bubbles: true, composed: true }));
    // Should the owner not take the choice, the next check puts the shown value back.
    this.requestUpdate();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-picker-field': KavtorPickerField;
  }
}
