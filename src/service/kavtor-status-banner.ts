import { css, html, nothing, unsafeCSS } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import stillMark from '../../assets/status-mark-still.svg';
import turningMark2x from '../../assets/status-mark-turning-2x.png';
import turningMark3x from '../../assets/status-mark-turning-3x.png';
import type { HomeScreenState, ServerReadiness } from '../home/home-screen-state';
import { KavtorStateView } from '../home/kavtor-state-view';

const bannerTexts: Record<ServerReadiness, string> = {
  unknown: 'Checking server status',
  ready: 'Server is fully operational',
  notReady: 'Server is not running. We will notify you shortly.',
};

/** The sentences of a text, without the spaces between them. */
function sentences(text: string): string[] {
  return (text.match(/[^.!?]+(?:[.!?]+|$)/g) ?? [text]).map((sentence) => sentence.trim());
}

/** The turning pictures, by the device pixels a CSS pixel that each is drawn for. */
const turningSet: readonly [url: string, density: number][] = [
  [turningMark2x, 2],
  [turningMark3x, 3],
];

function turningPictures(imageSet: string): string {
  return `${imageSet}(${turningSet.map(([url, density]) => `url('${url}') ${density}x`).join(', ')})`;
}

let turningLoad: Promise<void> | null = null;

/**
 * Loads the turning picture this screen will show (the same choice as the image set). A mask whose
 * picture has not loaded hides the whole mark, so the mark rests until it has.
 */
function loadTurningPicture(): Promise<void> {
  if (!turningLoad) {
    const picture = new Image();
    picture.srcset = turningSet.map(([url, density]) => `${url} ${density}x`).join(', ');
    turningLoad = picture.decode();
    // A failed load (a lost connection) is tried again by the next banner.
    turningLoad.catch(() => {
      turningLoad = null;
    });
  }
  return turningLoad;
}

/** Whether the service is ready, with a mark that turns while the screen's pulse runs. */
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
    /*
     * The mark is a picture in the text's colour. Turning, it is an animated PNG of the three
     * copies (scripts/status-mark-drawing.ts) that the compositor plays by itself: a CSS animation,
     * even one the compositor runs, costs the main thread a style pass on every frame it draws,
     * such as each frame a keystroke makes.
     */
    .mark {
      flex: none;
      width: 28px;
      height: 28px;
      background-color: currentColor;
      /* A layer of its own: each frame of the picture redraws this box alone, not the page around it. */
      will-change: transform;
      -webkit-mask: url('${unsafeCSS(stillMark)}') center / 28px 28px no-repeat;
      mask: url('${unsafeCSS(stillMark)}') center / 28px 28px no-repeat;
    }
    .mark.turning {
      -webkit-mask-image: ${unsafeCSS(turningPictures('-webkit-image-set'))};
      mask-image: ${unsafeCSS(turningPictures('image-set'))};
    }
    @media (prefers-reduced-motion: reduce) {
      .mark.turning {
        -webkit-mask-image: url('${unsafeCSS(stillMark)}');
        mask-image: url('${unsafeCSS(stillMark)}');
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

  /** The mark turns only while the banner is on screen, and once its turning picture has loaded. */
  @state() private onScreen = false;
  @state() private turningLoaded = false;
  @query('.text') private textBox!: HTMLElement | null;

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
    loadTurningPicture().then(
      () => {
        this.turningLoaded = true;
      },
      () => {},
    );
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
    const turning = this.onScreen && this.turningLoaded && s.pulseAnimation?.isRunning === true;
    // Each state brings a new mark and text (keyed below) rather than moving the old ones, so the
    // mark does not slide across when the text's length changes.
    return html`
      <div class="row ${s.serverReady}" role="status" aria-live="polite">
        ${keyed(
          s.serverReady,
          html`<span class="mark ${turning ? 'turning' : ''}" aria-hidden="true"></span>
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
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-status-banner': KavtorStatusBanner;
  }
}
