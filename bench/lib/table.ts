/** One line of the benchmark table. */
export interface Row {
  readonly work: string;
  readonly figure: string;
  readonly baselines: string;
  readonly ratio: string;
  readonly target: string;
  /** "met", "missed", or "not measured: <why>". */
  readonly result: string;
  readonly generator: string;
}

const COLUMNS: ReadonlyArray<readonly [keyof Row, string]> = [
  ['work', 'Work'],
  ['figure', 'Figure (median, ±spread)'],
  ['baselines', 'Baseline(s), same run'],
  ['ratio', 'Ratio'],
  ['target', 'Target'],
  ['result', 'Result'],
  ['generator', 'Generator'],
];

/** The rows as a Markdown table, ready to paste into BENCHMARKS.md. */
export function markdownTable(rows: readonly Row[]): string {
  const escape = (text: string): string => text.replaceAll('|', '\\|');
  const lines = [`| ${COLUMNS.map(([, title]) => title).join(' | ')} |`, `|${COLUMNS.map(() => '---').join('|')}|`];
  for (const row of rows) lines.push(`| ${COLUMNS.map(([key]) => escape(row[key])).join(' | ')} |`);
  return lines.join('\n');
}

export function notMeasured(work: string, baselines: string, target: string, why: string): Row {
  return { work, figure: '–', baselines, ratio: '–', target, result: `not measured: ${why}`, generator: '–' };
}

export const verdict = (met: boolean): string => (met ? 'met' : 'missed');

/** 12345.6 → "12,346". */
export function whole(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

/** A duration in ms with sensible precision. */
export function ms(value: number): string {
  return value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(1)} ms`;
}

export function times(value: number): string {
  return `${value.toFixed(2)}×`;
}

export function spread(value: number): string {
  return `±${value.toFixed(0)}%`;
}
