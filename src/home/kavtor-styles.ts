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
  }
`;
