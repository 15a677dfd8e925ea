import '@material/web/select/outlined-select.js';
import '@material/web/select/select-option.js';
import '../app/kavtor-glyph';
import type { MdOutlinedSelect } from '@material/web/select/outlined-select.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { live } from 'lit/directives/live.js';

const selectionKeys = new Set(['Enter', 'Space']);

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
      background: #ffffff;
      border-radius: var(--md-sys-shape-corner-medium);
      --md-outlined-select-text-field-container-shape: var(--md-sys-shape-corner-medium);
      --md-outlined-select-text-field-outline-color: #dfe3db;
      --md-outlined-select-text-field-hover-outline-color: #dfe3db;
      --md-outlined-select-text-field-focus-outline-color: #17211b;
      --md-outlined-select-text-field-focus-outline-width: 2px;
      --md-outlined-select-text-field-label-text-color: #667069;
      --md-outlined-select-text-field-hover-label-text-color: #667069;
      --md-outlined-select-text-field-focus-label-text-color: #667069;
      --md-outlined-select-text-field-input-text-color: #17211b;
      --md-outlined-select-text-field-trailing-icon-color: #667069;
      --md-outlined-select-text-field-focus-trailing-icon-color: #17211b;
      --md-menu-container-color: #ffffff;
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
      background: #f6f6ef;
      color: #17211b;
      --kavtor-glyph-size: 18px;
    }
    .badge.marked {
      background: #dfff72;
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
  /** Set while the select's own change event for the current pick has been seen. */
  private changeSeen = false;

  override render() {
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
    void this.showValue();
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
