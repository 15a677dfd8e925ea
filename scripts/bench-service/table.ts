// One row of the service bench's table: each figure beside its baseline, measured in the same run.
export interface BenchRow {
  figure: string;
  /** The service's figure, e.g. "4.1 ms (3.9–4.6)". */
  app: string;
  /** The baseline's figure, named, e.g. "bare fastify 3.8 ms". */
  baseline: string;
  /** The comparison, e.g. "1.07×". */
  measure: string;
  /** e.g. "≤ 1.10×"; "—" for a reference row. */
  budget: string;
  /** null for a reference row with no budget. */
  met: boolean | null;
}

const cell = (text: string): string => text.replaceAll('|', '\\|');

export function benchTable(rows: readonly BenchRow[]): string {
  const lines = [
    '| figure | service | baseline | measure | budget | met |',
    '| --- | --- | --- | --- | --- | --- |',
    ...rows.map((row) =>
      [row.figure, row.app, row.baseline, row.measure, row.budget, row.met === null ? '—' : row.met ? 'yes' : 'NO']
        .map(cell)
        .join(' | ')
        .replace(/^/, '| ')
        .concat(' |'),
    ),
  ];
  return lines.join('\n');
}
