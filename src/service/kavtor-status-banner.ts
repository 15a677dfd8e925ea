import '../app/kavtor-glyph';
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { ServerReadiness } from '../home/home-screen-state';
import { KavtorStateView } from '../home/kavtor-state-view';
import type { PulseAnimation } from '../home/pulse-animation';

const bannerTexts: Record<ServerReadiness, string> = {
  unknown: 'Checking server status',
  ready: 'Server is fully operational',
  notReady: 'Server is not running. We will notify you shortly.',
};

/** Whether the service is ready, with a turning mark kept in step with the screen's pulse. */
@customElement('kavtor-status-banner')
export class KavtorStatusBanner extends KavtorStateView {
  static override styles = css`
    :host {
      display: block;
    }
    .row {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 10px;
      color: #667069;
    }
    .row.ready {
      color: #26733b;
    }
    .row.notReady {
      color: #a33a32;
    }
    .mark {
      flex: none;
      display: grid;
      place-items: center;
      width: 28px;
      height: 28px;
    }
    .mark kavtor-glyph {
      grid-area: 1 / 1;
      animation: turn 2400ms linear infinite;
      animation-delay: var(--pulse-delay, 0ms);
    }
    .mark kavtor-glyph.outer {
      --kavtor-glyph-size: 28px;
    }
    .mark kavtor-glyph.middle {
      --kavtor-glyph-size: 20px;
      animation-direction: reverse;
    }
    .mark kavtor-glyph.inner {
      --kavtor-glyph-size: 12px;
    }
    @keyframes turn {
      from {
        transform: rotate(0deg);
      }
      to {
        transform: rotate(360deg);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .mark kavtor-glyph {
        animation: none;
      }
    }
    .text {
      min-width: 0;
      margin: 0;
      font-weight: 700;
      text-align: center;
      overflow-wrap: anywhere;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
      overflow: hidden;
    }
  `;

  /**
   * The phase is fixed once per pulse: changing a running CSS animation's delay would count the
   * time since it started twice, so later builds must hand it the same value.
   */
  private phase: { pulse: PulseAnimation; delayMs: number } | null = null;

  override render() {
    const s = this.state;
    if (!s) return nothing;
    return html`
      <div class="row ${s.serverReady}" role="status" aria-live="polite">
        <span class="mark" aria-hidden="true" style="--pulse-delay: ${this.pulseDelayMs(s.pulseAnimation)}ms">
          <kavtor-glyph class="outer" .code=${0xf0164}></kavtor-glyph>
          <kavtor-glyph class="middle" .code=${0xf0164}></kavtor-glyph>
          <kavtor-glyph class="inner" .code=${0xf0164}></kavtor-glyph>
        </span>
        <p class="text">${bannerTexts[s.serverReady]}</p>
      </div>
    `;
  }

  /** A negative delay that starts the turning where the pulse stands now. */
  private pulseDelayMs(pulse: PulseAnimation | null): number {
    if (pulse === null) return 0;
    if (this.phase?.pulse !== pulse) {
      this.phase = { pulse, delayMs: -((Date.now() - pulse.startedAt) % pulse.periodMs) };
    }
    return this.phase.delayMs;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-status-banner': KavtorStatusBanner;
  }
}
