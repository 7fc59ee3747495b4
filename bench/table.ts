import { round, type RoundRatios } from './stats.ts';

export type Verdict = 'met' | 'missed' | 'info' | 'not measurable yet' | 'failed';

export interface Row {
  benchmark: string;
  measure: string;
  value: number | string;
  unit: string;
  /** The floor measured in the same run, when the target is a ratio to it. */
  floor?: number;
  /** Measured in rounds, floor and subject alternating: the ratio is the median of the rounds' ratios. */
  ratio?: RoundRatios;
  target?: string;
  verdict: Verdict;
}

/** Whether `value` meets `limit`, as a verdict. */
export function atMost(value: number, limit: number): Verdict {
  if (!Number.isFinite(value)) return 'failed';
  return value <= limit ? 'met' : 'missed';
}

export function atLeast(value: number, limit: number): Verdict {
  if (!Number.isFinite(value)) return 'failed';
  return value >= limit ? 'met' : 'missed';
}

function cell(value: number | string | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'number' ? round(value) : value;
}

function ratioCell(row: Row): string {
  if (row.ratio !== undefined) {
    const { median, low, high, perRound } = row.ratio;
    if (perRound.length < 2) return `${round(median)}×`;
    return `${round(median)}× (${round(low)}–${round(high)})`;
  }
  if (row.floor !== undefined && typeof row.value === 'number' && row.floor > 0) {
    return `${round(row.value / row.floor)}×`;
  }
  return '';
}

/** A Markdown table, so the same text goes to the terminal and into the README. */
export function formatTable(rows: readonly Row[]): string {
  const header = ['Benchmark', 'Measure', 'Value', 'Unit', 'Floor', 'Ratio', 'Target', 'Verdict'];
  const lines = rows.map((row) => [
    row.benchmark,
    row.measure,
    cell(row.value),
    row.unit,
    cell(row.floor),
    ratioCell(row),
    row.target ?? '',
    row.verdict,
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => (line[column] ?? '').length)),
  );
  const format = (line: string[]) =>
    `| ${line.map((text, column) => text.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [
    format(header),
    `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`,
    ...lines.map(format),
  ].join('\n');
}
