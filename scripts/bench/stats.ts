/** Median and range of a set of runs. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN, runs: 0 };
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] as number)
      : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number, runs: values.length };
}

export interface Row {
  figure: string;
  /** The app's figure, already formatted with its range. */
  app: string;
  /** The baseline it stands beside, or "" when the budget is absolute. */
  baseline: string;
  /** App over baseline, or the absolute figure the budget reads. */
  measure: string;
  budget: string;
  /** Null where a figure has no budget. */
  met: boolean | null;
}

export function formatSpread(s: Spread, unit: string, digits = 1): string {
  if (s.runs === 0) return 'n/a';
  const f = (value: number) => value.toFixed(digits);
  return s.runs === 1 ? `${f(s.median)} ${unit}` : `${f(s.median)} ${unit} (${f(s.min)}–${f(s.max)})`;
}

/** The table as Markdown, so the same text goes to the terminal and the README. */
export function markdownTable(rows: readonly Row[]): string {
  const header = ['figure', 'app: median (min–max)', 'baseline: median (min–max)', 'measure', 'budget', 'met'];
  const lines = [header, header.map(() => '---')];
  for (const row of rows) {
    lines.push([
      row.figure,
      row.app,
      row.baseline || '—',
      row.measure,
      row.budget,
      row.met === null ? '—' : row.met ? 'yes' : 'NO',
    ]);
  }
  return lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}
