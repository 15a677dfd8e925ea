import '@material/web/button/text-button.js';
import '@material/web/progress/linear-progress.js';
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { HomeScreenState } from './home-screen-state';
import { KavtorStateView } from './kavtor-state-view';
import { focusTargetStyles, progressBarStyles, textButtonStyles } from './kavtor-styles';
import { progressFigure, progressFraction } from './progress';
import { runAction } from './run-action';

/**
 * The running job's or download's title, its figure when known, the bar, and "Cancel". The layout
 * makes the panel a named group that takes focus when the control that started the work disables
 * itself.
 */
@customElement('kavtor-progress-panel')
export class KavtorProgressPanel extends KavtorStateView {
  static override styles = [
    progressBarStyles,
    textButtonStyles,
    focusTargetStyles,
    css`
    :host {
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 40px;
      font-weight: 600;
    }
    md-text-button {
      flex: none;
      margin-inline-end: -12px;
    }
    .stage {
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
        <span class="stage">${s.progressLabel}</span>
        ${figure === null ? nothing : html`<span class="figure">${figure}</span>`}
        ${
          // A completed download keeps the panel, untitled, behind its dialog: nothing left to cancel.
          s.progressLabel === ''
            ? nothing
            : html`<md-text-button @click=${() => runAction(() => s.cancelRunningWork())}>Cancel</md-text-button>`
        }
      </div>
      <md-linear-progress
        aria-label=${s.progressLabel || 'Working'}
        .value=${fraction ?? 0}
        ?indeterminate=${fraction === null}
      ></md-linear-progress>
    `;
  }
}
