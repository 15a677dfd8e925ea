function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The panel's figure: the percentage clamped to 0..100, whole, with "%"; none while unknown. */
export function progressFigure(percent: number | null): string | null {
  if (percent === null || Number.isNaN(percent)) return null;
  return `${Math.round(clamp(percent, 0, 100))}%`;
}

/** The bar's fill from 0 to 1; `null` for a moving bar. */
export function progressFraction(percent: number | null): number | null {
  if (percent === null || Number.isNaN(percent)) return null;
  return clamp(percent / 100, 0, 1);
}
