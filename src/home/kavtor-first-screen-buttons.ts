import { css } from 'lit';
import { whenIdle } from './when-idle';

/**
 * The first screen's buttons (and its dialogs') are native buttons in the Material 3 filled, text
 * and standard icon button looks, so the screen works with Lit alone: @material/web's button code
 * is most of a first script. Their ripple and focus ring are the library's own elements inside them, which take
 * effect once loaded (`loadButtonEffects`); until then the browser's outline marks keyboard focus.
 */
export const firstScreenButtonStyles = css`
  .filled-button,
  .icon-button,
  .text-button {
    position: relative;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    box-sizing: border-box;
    margin: 0;
    border: none;
    outline: none;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
    --md-ripple-hover-color: currentColor;
    --md-ripple-pressed-color: currentColor;
  }
  .filled-button:disabled,
  .icon-button:disabled,
  .text-button:disabled {
    cursor: default;
  }
  /* Out of the row from the start, defined or not yet, so nothing moves when they load. */
  :is(.filled-button, .icon-button, .text-button) > :is(md-focus-ring, md-ripple) {
    position: absolute;
  }
  :is(.filled-button, .icon-button, .text-button):focus-visible:has(> md-focus-ring:not(:defined)) {
    outline: var(--md-focus-ring-width) solid var(--md-focus-ring-color);
    outline-offset: var(--md-focus-ring-outward-offset);
  }
  .filled-button {
    gap: 8px;
    width: 100%;
    height: var(--md-filled-button-container-height);
    /* The trailing icon's side is the narrower, as the library's filled button has it. */
    padding: 0 16px 0 24px;
    border-radius: 9999px;
    background: var(--md-filled-button-container-color);
    color: var(--md-filled-button-label-text-color);
    font: 500 14px / 20px var(--md-ref-typeface-plain, Roboto, system-ui, sans-serif);
    --kavtor-glyph-size: 18px;
    --md-ripple-hover-opacity: var(--md-filled-button-hover-state-layer-opacity);
    --md-ripple-pressed-opacity: 0.1;
  }
  .filled-button:disabled {
    background: color-mix(in srgb, var(--md-sys-color-on-surface) 12%, transparent);
    color: color-mix(in srgb, var(--md-sys-color-on-surface) 38%, transparent);
  }
  @media (hover: hover) {
    .filled-button:hover:not(:disabled) {
      /* The library's elevation level 1. */
      box-shadow:
        0 1px 2px 0 color-mix(in srgb, var(--md-sys-color-shadow) 30%, transparent),
        0 1px 3px 1px color-mix(in srgb, var(--md-sys-color-shadow) 15%, transparent);
    }
  }
  .icon-button {
    flex: none;
    width: 40px;
    height: 40px;
    padding: 0;
    border-radius: 9999px;
    background: transparent;
    color: var(--md-sys-color-on-surface-variant);
    --md-ripple-hover-opacity: 0.08;
    --md-ripple-pressed-opacity: 0.12;
  }
  /* A 48px touch target around the 40px button. */
  .icon-button::after {
    content: '';
    position: absolute;
    inset: -4px;
  }
  .icon-button:disabled {
    color: color-mix(in srgb, var(--md-sys-color-on-surface) 38%, transparent);
  }
`;

let loading: Promise<unknown> | null = null;

/**
 * A ring that arrives while its button already has keyboard focus saw no focus event: it is shown
 * at once, in place of the browser's outline it ends.
 */
function ringFocusedButton(): void {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  if (!focused?.matches(':focus-visible')) return;
  const ring = [...focused.children].find((child) => child.localName === 'md-focus-ring');
  if (ring) (ring as HTMLElement & { visible: boolean }).visible = true;
}

/** Loads the ripple and focus ring once the page is idle after its first build. */
export function loadButtonEffectsWhenIdle(): void {
  whenIdle(() => void loadButtonEffects(), 2000);
}

/** The buttons' ripple and focus ring; a failed load leaves the plain looks and is tried at the next call. */
export function loadButtonEffects(): Promise<unknown> {
  loading ??= Promise.all([
    import('@material/web/ripple/ripple.js'),
    import('@material/web/focus/md-focus-ring.js'),
  ]).then(ringFocusedButton, (error: unknown) => {
    loading = null;
    console.debug('Could not load the buttons’ ripple and focus ring', error);
  });
  return loading;
}
