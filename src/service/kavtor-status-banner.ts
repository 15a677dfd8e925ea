import '../app/kavtor-glyph';
import { css, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import type { HomeScreenState, ServerReadiness } from '../home/home-screen-state';
import { KavtorStateView } from '../home/kavtor-state-view';
import type { PulseAnimation } from '../home/pulse-animation';

const bannerTexts: Record<ServerReadiness, string> = {
  unknown: 'Checking server status',
  ready: 'Server is fully operational',
  notReady: 'Server is not running. We will notify you shortly.',
};

/** The sentences of a text, without the spaces between them. */
function sentences(text: string): string[] {
  return (text.match(/[^.!?]+(?:[.!?]+|$)/g) ?? [text]).map((sentence) => sentence.trim());
}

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
      color: var(--kavtor-text-secondary);
    }
    .row.ready {
      color: var(--kavtor-ready);
    }
    .row.notReady {
      color: var(--kavtor-not-running);
    }
    .mark {
      flex: none;
      display: grid;
      place-items: center;
      width: 28px;
      height: 28px;
    }
    /*
     * HTML boxes turn on the compositor; a turning SVG would cost main-thread frames. The first and
     * third copies turn alike about the same centre, so they share one box: the main thread still
     * samples each running animation on every frame it makes, such as one for a keystroke.
     */
    .turn {
      grid-area: 1 / 1;
      display: grid;
      place-items: center;
      width: 28px;
      height: 28px;
      line-height: 0;
    }
    .turn > * {
      grid-area: 1 / 1;
    }
    .turning .turn {
      will-change: transform;
      animation: turn 2400ms linear infinite;
      animation-delay: var(--pulse-delay, 0ms);
    }
    .turning .turn.middle {
      animation-direction: reverse;
    }
    .outer {
      --kavtor-glyph-size: 28px;
    }
    .middle {
      --kavtor-glyph-size: 20px;
    }
    .inner {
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
      .turning .turn {
        animation: none;
      }
    }
    /* Two lines break between the sentences where they can. */
    .text span {
      display: inline-block;
    }
    .text {
      min-width: 0;
      margin: 0;
      font-weight: 700;
      text-align: center;
      text-wrap: balance;
      overflow-wrap: anywhere;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
      overflow: hidden;
    }
  `;

  /** The mark turns only while the banner is on screen. */
  @state() private onScreen = false;
  @query('.text') private textBox!: HTMLElement | null;

  /**
   * The phase is fixed while the mark turns: changing a running CSS animation's delay would count
   * the time since it started twice. A new turning (back on screen, a new state, a new pulse)
   * takes a new one.
   */
  private phase: { pulse: PulseAnimation; delayMs: number } | null = null;
  private phaseState: ServerReadiness | null = null;
  private visibility: IntersectionObserver | null = null;
  private resizing: ResizeObserver | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.visibility = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) this.onScreen = last.isIntersecting;
    });
    this.visibility.observe(this);
    this.resizing = new ResizeObserver(() => this.fitText());
    this.resizing.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.visibility?.disconnect();
    this.resizing?.disconnect();
    this.visibility = null;
    this.resizing = null;
  }

  protected override shownFields(s: HomeScreenState): readonly unknown[] {
    return [s.serverReady, s.pulseAnimation];
  }

  override render() {
    const s = this.state;
    if (!s) return nothing;
    const turning = this.onScreen && s.pulseAnimation?.isRunning === true;
    // Each state brings a new mark and text (keyed below) rather than moving the old ones, so the
    // mark does not slide across when the text's length changes; its turning starts afresh.
    if (!turning || this.phaseState !== s.serverReady) this.phase = null;
    this.phaseState = s.serverReady;
    const delay = turning ? `--pulse-delay: ${this.pulseDelayMs(s.pulseAnimation)}ms` : '';
    return html`
      <div class="row ${s.serverReady}" role="status" aria-live="polite">
        ${keyed(
          s.serverReady,
          html`<span class="mark ${turning ? 'turning' : ''}" aria-hidden="true" style=${delay}>
              <span class="turn">
                <kavtor-glyph class="outer" .code=${0xf0164}></kavtor-glyph>
                <kavtor-glyph class="inner" .code=${0xf0164}></kavtor-glyph>
              </span>
              <span class="turn middle"><kavtor-glyph .code=${0xf0164}></kavtor-glyph></span>
            </span>
            <p class="text">${sentences(bannerTexts[s.serverReady]).map((text, i) => html`${i > 0 ? ' ' : ''}<span>${text}</span>`)}</p>`,
        )}
      </div>
    `;
  }

  protected override updated(): void {
    this.fitText();
  }

  /**
   * A wrapped text box keeps the full width however short its lines, which leaves the mark far
   * from a two-line text: narrow the box to its longest line so mark and text stay together.
   */
  private fitText(): void {
    const box = this.textBox;
    if (!box) return;
    box.style.width = '';
    const range = document.createRange();
    range.selectNodeContents(box);
    // The boxes of one line share their top; a line's width runs from its first box to its last.
    const lines = new Map<number, { left: number; right: number }>();
    for (const rect of range.getClientRects()) {
      if (rect.width === 0) continue;
      const top = Math.round(rect.top);
      const line = lines.get(top);
      if (line) {
        line.left = Math.min(line.left, rect.left);
        line.right = Math.max(line.right, rect.right);
      } else {
        lines.set(top, { left: rect.left, right: rect.right });
      }
    }
    let widest = 0;
    for (const line of lines.values()) widest = Math.max(widest, line.right - line.left);
    const full = box.getBoundingClientRect().width;
    if (widest > 0 && widest < full - 1) box.style.width = `${Math.ceil(widest)}px`;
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
