/*
 * Draws a Material dialog that tells where a download went and lets the caller await its closing.
 * The open method puts the text into reactive state, waits for Lit to render it, then shows the
 * md-dialog. Its promise is resolved through the waiting set, which settle empties on the dialog's
 * closed event or when the element leaves the page. The element has to be in the page for open to
 * get past its first wait, because Lit does not render before that.
 */
import '@material/web/button/filled-button.js';
import '@material/web/dialog/dialog.js';
import '../app/kavtor-glyph';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html, LitElement } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { dialogCardStyles } from '../home/kavtor-styles';
import { downloadCompleteTexts } from './download-complete-texts';
import { DOWNLOAD_SAVED_TEXT } from './download-texts';

const CHECK_CIRCLE = 0xf635;

/**
 * "Download complete": tells the user where the file went. "Done", a tap outside and the back
 * action (Escape) all close it.
 */
@customElement('kavtor-download-complete-dialog')
export class KavtorDownloadCompleteDialog extends LitElement {
  static override styles = [
    dialogCardStyles,
    css`
    .headline {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    kavtor-glyph {
      color: var(--kavtor-ready);
    }
    md-filled-button {
      --md-filled-button-container-color: var(--kavtor-ink);
      --md-filled-button-label-text-color: var(--md-sys-color-on-primary);
      --md-filled-button-hover-label-text-color: var(--md-sys-color-on-primary);
      --md-filled-button-focus-label-text-color: var(--md-sys-color-on-primary);
      --md-filled-button-pressed-label-text-color: var(--md-sys-color-on-primary);
    }
  `,
  ];

  @query('md-dialog') private readonly dialog!: MdDialog;
  @state() private text = DOWNLOAD_SAVED_TEXT;
  private readonly waiting = new Set<() => void>();

  /** Shows the dialog with `text`, where the file went; resolves once it has closed, however it was closed. */
  async open(text: string = DOWNLOAD_SAVED_TEXT): Promise<void> {
    this.text = text;
    // Before the first render there is no md-dialog for the query to find, so showing it has to
    // wait for this.
    await this.updateComplete;
    // Registered before show, so a close or removal while the dialog is still opening also
    // resolves it. Overlapping calls each add a resolver, and one close settles them all.
    const closed = new Promise<void>((resolve) => this.waiting.add(resolve));
    await this.dialog.show();
    return closed;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Nobody would ever close a dialog that has left the page.
    this.settle();
  }

  private settle(): void {
    for (const resolve of this.waiting) resolve();
    this.waiting.clear();
  }

  protected override render() {
    return html`
      <md-dialog @closed=${() => this.settle()}>
        <div slot="headline" class="headline">
          <kavtor-glyph .code=${CHECK_CIRCLE}></kavtor-glyph>
          <span>${downloadCompleteTexts.title}</span>
        </div>
        <div slot="content">${this.text}</div>
        <div slot="actions">
          <md-filled-button @click=${() => this.dialog.close('done')}>Done</md-filled-button>
        </div>
      </md-dialog>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavtor-download-complete-dialog': KavtorDownloadCompleteDialog;
  }
}
