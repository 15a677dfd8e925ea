import '@material/web/button/filled-button.js';
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { controlStates } from '../home/actions-gate';
import type { HomeScreenState } from '../home/home-screen-state';
import { member, textForm } from '../home/json';
import { KavtorStateView } from '../home/kavtor-state-view';
import { cardContentStyles, filledButtonStyles } from '../home/kavtor-styles';
import { offeredOptions } from './choices';
import { optionDisplayText, optionValue } from './format-catalogue';
import type { PickerItem } from './kavtor-picker-field';
import { loadSelect } from './kavtor-picker-field';
import { formatItems, mediaKindLabel } from './media-kind';

/** What the checked link leads to, the format and quality pickers, and the prepare and download buttons. */
@customElement('kavtor-result-card')
export class KavtorResultCard extends KavtorStateView {
  static override styles = [
    filledButtonStyles,
    cardContentStyles,
    css`
    img {
      display: block;
      width: 100%;
      height: 170px;
      object-fit: cover;
      border-radius: 10px;
      background: #f6f6ef;
    }
    .title {
      margin: 0;
      font-size: 16px;
      line-height: 22px;
      font-weight: 700;
      overflow-wrap: anywhere;
    }
    md-filled-button.accent {
      --md-filled-button-container-color: #dfff72;
      --md-filled-button-label-text-color: #17211b;
      --md-filled-button-hover-label-text-color: #17211b;
      --md-filled-button-focus-label-text-color: #17211b;
      --md-filled-button-pressed-label-text-color: #17211b;
    }
  `,
  ];

  /** Picture addresses that failed to load; such a picture takes no room. */
  private failedPictures = new Set<string>();

  protected override shownFields(s: HomeScreenState): readonly unknown[] {
    const enabled = controlStates(s);
    return [
      s.inspectedVideo,
      s.selectedSite,
      s.mediaKind,
      s.selectedQuality,
      s.preparedAddress,
      enabled.formatPicker,
      enabled.qualityPicker,
      enabled.prepare,
      enabled.downloadFile,
    ];
  }

  protected override firstUpdated(): void {
    // The pickers draw their closed look; fetch the select once the card is drawn and the page
    // is idle, so the first one opens at once.
    requestIdleCallback(() => loadSelect().catch(() => {}), { timeout: 2000 });
  }

  override render() {
    const s = this.state;
    const video = s?.inspectedVideo ?? null;
    if (!s || video === null) return nothing;
    const enabled = controlStates(s);
    const title = member(video, 'title');
    const formats: PickerItem[] = formatItems(s.selectedSite);
    const qualities: PickerItem[] = offeredOptions(video, s.mediaKind).map((option) => ({
      value: optionValue(option),
      text: optionDisplayText(option),
    }));
    return html`
      ${this.renderPicture(pictureAddress(video))}
      <p class="title">${title === null ? 'Video' : textForm(title)}</p>
      <kavtor-picker-field
        label="Format"
        .items=${formats}
        .value=${s.mediaKind}
        .revision=${this.revision}
        ?disabled=${!enabled.formatPicker}
        @pick=${(event: CustomEvent<string>) => s.chooseMediaKind(event.detail)}
      ></kavtor-picker-field>
      <kavtor-picker-field
        label="Quality"
        .items=${qualities}
        .value=${s.selectedQuality}
        .revision=${this.revision}
        ?disabled=${!enabled.qualityPicker}
        @pick=${(event: CustomEvent<string>) => s.chooseQuality(event.detail)}
      ></kavtor-picker-field>
      <md-filled-button ?disabled=${!enabled.prepare} @click=${() => void s.runServerJob('preparation')}>
        Prepare ${mediaKindLabel(s.mediaKind)}
      </md-filled-button>
      ${
        s.preparedAddress === null
          ? nothing
          : html`<md-filled-button
              class="accent"
              ?disabled=${!enabled.downloadFile}
              @click=${() => void s.startDeviceDownload()}
            >
              Download file
            </md-filled-button>`
      }
    `;
  }

  private renderPicture(address: string | null) {
    if (address === null || this.failedPictures.has(address)) return nothing;
    // Decorative: the title right below says what it shows.
    return html`<img src=${address} alt="" loading="lazy" @error=${() => this.onPictureError(address)} />`;
  }

  private onPictureError(address: string): void {
    this.failedPictures.add(address);
    this.requestUpdate();
  }
}

function pictureAddress(video: Record<string, unknown>): string | null {
  const address = member(video, 'thumbnail_url') ?? member(video, 'thumbnail');
  return address === null ? null : textForm(address);
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-result-card': KavtorResultCard;
  }
}
