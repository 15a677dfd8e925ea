/*
 * Draws the progress of running work: a title row with an optional figure and a Cancel button,
 * above a bar that is filled to a known fraction or sweeps while the fraction is unknown. The
 * parent hands in `state` and `revision` through the base class; shownFields decides whether a new
 * revision is worth a redraw, and render builds the panel from the two fields named there. The
 * panel holds no progress of its own, and cancelling goes back through the state object.
 */
import '@material/web/button/text-button.js';
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { HomeScreenState } from './home-screen-state';
import { KavtorStateView } from './kavtor-state-view';
import { focusTargetStyles, textButtonStyles } from './kavtor-styles';
import { progressFigure, progressFraction } from './progress';
import { runAction } from './run-action';

/**
 * The running job's or download's title, its figure when known, the bar, and "Cancel". The layout
 * makes the panel a named group that takes focus when the control that started the work disables
 * itself.
 */
@customElement('kavtor-progress-panel')
export class KavtorProgressPanel extends KavtorStateView {
  /**
   * Later sheets win ties, so the panel's own rules come after the shared ones. A known fill spans
   * the whole bar and is scaled from its left edge: a scale of 0.4 covers the left 40%. That is
   * why the bar is fixed to left-to-right and mirrored as a whole under RTL. `contain: strict`
   * ignores the children when sizing, so the bar needs its explicit height.
   */
  static override styles = [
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
    /*
     * The bar is drawn here rather than by md-linear-progress, in its look. A new figure moves the
     * fill at once: any transition of it, even one the compositor runs, costs the main thread a
     * run of frames as it ends, at every poll.
     */
    .bar {
      position: relative;
      height: 6px;
      border-radius: 3px;
      overflow: hidden;
      background: var(--kavtor-accent);
      contain: strict;
      direction: ltr;
    }
    :host(:dir(rtl)) .bar {
      transform: scaleX(-1);
    }
    .fill {
      position: absolute;
      inset: 0;
      background: var(--kavtor-ink);
      transform-origin: left center;
      will-change: transform;
    }
    .moving .fill {
      transform-origin: center;
      transform: scaleX(0.08);
      animation: 2s linear infinite primary-scale;
    }
    .moving .runner {
      position: absolute;
      inset: 0;
      animation: 2s linear infinite primary-translate;
    }
    .moving .runner.second {
      animation-name: secondary-translate;
    }
    .moving .runner.second .fill {
      animation-name: secondary-scale;
    }
    .moving .runner:first-child {
      left: -145.167%;
    }
    .moving .runner.second {
      left: -54.8889%;
    }
    @keyframes primary-translate {
      0% { transform: translateX(0); }
      20% { animation-timing-function: cubic-bezier(0.5, 0, 0.701732, 0.495819); transform: translateX(0); }
      59.15% { animation-timing-function: cubic-bezier(0.302435, 0.381352, 0.55, 0.956352); transform: translateX(83.6714%); }
      100% { transform: translateX(200.611%); }
    }
    @keyframes primary-scale {
      0% { transform: scaleX(0.08); }
      36.65% { animation-timing-function: cubic-bezier(0.334731, 0.12482, 0.785844, 1); transform: scaleX(0.08); }
      69.15% { animation-timing-function: cubic-bezier(0.06, 0.11, 0.6, 1); transform: scaleX(0.661479); }
      100% { transform: scaleX(0.08); }
    }
    @keyframes secondary-translate {
      0% { animation-timing-function: cubic-bezier(0.15, 0, 0.515058, 0.409685); transform: translateX(0); }
      25% { animation-timing-function: cubic-bezier(0.31033, 0.284058, 0.8, 0.733712); transform: translateX(37.6519%); }
      48.35% { animation-timing-function: cubic-bezier(0.4, 0.627035, 0.6, 0.902026); transform: translateX(84.3862%); }
      100% { transform: translateX(160.278%); }
    }
    @keyframes secondary-scale {
      0% { animation-timing-function: cubic-bezier(0.205028, 0.057051, 0.57661, 0.453971); transform: scaleX(0.08); }
      19.15% { animation-timing-function: cubic-bezier(0.152313, 0.196432, 0.648374, 1.00432); transform: scaleX(0.457104); }
      44.15% { animation-timing-function: cubic-bezier(0.257759, -0.003163, 0.211762, 1.38179); transform: scaleX(0.72796); }
      100% { transform: scaleX(0.08); }
    }
    @media (forced-colors: active) {
      .bar {
        outline: 1px solid CanvasText;
      }
      .fill {
        background: CanvasText;
      }
    }
  `,
  ];

  /**
   * The base class compares this list with the previous one by Object.is and skips an update where
   * only `revision` changed and both items match. A poll that leaves the percent at 40 redraws
   * nothing; 40 to 41 redraws. A field that render starts to read must be added here, or its
   * change alone will not show.
   */
  protected override shownFields(s: HomeScreenState): readonly unknown[] {
    return [s.progressLabel, s.progressPercent];
  }

  override render() {
    const s = this.state;
    if (!s) return nothing;
    // Both values come from the same percent but are tested separately: a null figure drops the
    // text, a null fraction switches the bar to its sweep.
    const figure = progressFigure(s.progressPercent);
    const fraction = progressFraction(s.progressPercent);
    // The progressbar range is 0 to 1, so it reports the fraction, not the percent. `??` keeps a
    // fraction of 0 as a real value, while null becomes `nothing`, which removes aria-valuenow and
    // so marks the progress as indeterminate.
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
      <div
        class="bar ${fraction === null ? 'moving' : ''}"
        role="progressbar"
        aria-label=${s.progressLabel || 'Working'}
        aria-valuemin="0"
        aria-valuemax="1"
        aria-valuenow=${fraction ?? nothing}
      >
        ${
          fraction === null
            ? html`<div class="runner"><div class="fill"></div></div>
                <div class="runner second"><div class="fill"></div></div>`
            : html`<div class="fill" style="transform: scaleX(${fraction})"></div>`
        }
      </div>
    `;
  }
}
