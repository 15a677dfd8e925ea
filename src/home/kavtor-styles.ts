import { css } from 'lit';

/** The theme's filled button: brand colour, white label and icon, as wide as its place. */
export const filledButtonStyles = css`
  md-filled-button {
    width: 100%;
    --md-filled-button-container-color: #17211b;
    --md-filled-button-container-height: 48px;
    --md-filled-button-label-text-color: #ffffff;
    --md-filled-button-hover-label-text-color: #ffffff;
    --md-filled-button-focus-label-text-color: #ffffff;
    --md-filled-button-pressed-label-text-color: #ffffff;
    --md-filled-button-icon-color: #ffffff;
    --md-filled-button-hover-icon-color: #ffffff;
    --md-filled-button-focus-icon-color: #ffffff;
    --md-filled-button-pressed-icon-color: #ffffff;
    /* A touch screen keeps :hover after a tap, so the hover look lives only where hovering is real. */
    --md-filled-button-hover-container-elevation: 0;
    --md-filled-button-hover-state-layer-opacity: 0;
  }
  @media (hover: hover) {
    md-filled-button {
      --md-filled-button-hover-container-elevation: 1;
      --md-filled-button-hover-state-layer-opacity: 0.08;
    }
  }
`;

/** A card's content: its pieces stacked and stretched to the card's width. */
export const cardContentStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    align-items: stretch;
    gap: 12px;
    min-width: 0;
  }
`;

/** An empty live region stays in the accessibility tree, so its next text is read out, but takes no room. */
export const liveRegionStyles = css`
  .live-region:empty {
    position: absolute;
    width: 0;
    height: 0;
    overflow: hidden;
  }
`;

/** Progress bars: the accent track with the brand colour's fill, as wide as their place. */
export const progressBarStyles = css`
  md-linear-progress {
    width: 100%;
    --md-linear-progress-track-color: #dfff72;
    --md-linear-progress-active-indicator-color: #17211b;
  }
`;
