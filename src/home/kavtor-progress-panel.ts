import '@material/web/progress/linear-progress.js';
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { HomeScreenState } from './home-screen-state';
import { KavtorStateView } from './kavtor-state-view';
import { progressBarStyles } from './kavtor-styles';
import { progressFigure, progressFraction } from './progress';

/** The running job's or download's title, its figure when known, and the bar. */
@customElement('kavtor-progress-panel')
export class KavtorProgressPanel extends KavtorStateView {
  static override styles = [
    progressBarStyles,
    css`
    :host {
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    .row {
      display: flex;
      align-items: baseline;
      gap: 12px;
      font-weight: 600;
    }
    .label {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .figure {
      font-variant-numeric: tabular-nums;
    }
    md-linear-progress {
      --md-linear-progress-track-height: 6px;
      --md-linear-progress-active-indicator-height: 6px;
      --md-linear-progress-track-shape: 3px;
    }
  `,
  ];

  protected override shownFields(s: HomeScreenState): readonly unknown[] {
    return [s.progressLabel, s.progressPercent];
  }

  override render() {
    const s = this.state;
    if (!s) return nothing;
    const figure = progressFigure(s.progressPercent);
    const fraction = progressFraction(s.progressPercent);
    return html`
      <div class="row">
        <span class="label">${s.progressLabel}</span>
        ${figure === null ? nothing : html`<span class="figure">${figure}</span>`}
      </div>
      <md-linear-progress
        aria-label=${s.progressLabel || 'Working'}
        .value=${fraction ?? 0}
        ?indeterminate=${fraction === null}
      ></md-linear-progress>
    `;
  }
}
