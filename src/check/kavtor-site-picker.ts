import './kavtor-picker-field';
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { controlStates } from '../home/actions-gate';
import type { HomeScreenState } from '../home/home-screen-state';
import { KavtorStateView } from '../home/kavtor-state-view';
import { siteNames } from '../service/site-table';
import type { PickerItem } from './kavtor-picker-field';
import { siteIcon } from './site-icon';

/** The "Platform" picker above the link field. */
@customElement('kavtor-site-picker')
export class KavtorSitePicker extends KavtorStateView {
  static override styles = css`
    :host {
      display: block;
    }
  `;

  protected override shownFields(s: HomeScreenState): readonly unknown[] {
    return [s.selectedSite, controlStates(s).sitePicker];
  }

  override render() {
    const s = this.state;
    if (!s) return nothing;
    const items: PickerItem[] = siteNames.map((name) => ({
      value: name,
      text: name,
      glyph: siteIcon(name),
    }));
    return html`
      <kavtor-picker-field
        label="Platform"
        .items=${items}
        .value=${s.selectedSite}
        .revision=${this.revision}
        ?disabled=${!controlStates(s).sitePicker}
        @pick=${(event: CustomEvent<string>) => s.chooseSite(event.detail)}
      ></kavtor-picker-field>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-site-picker': KavtorSitePicker;
  }
}
