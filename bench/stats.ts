/** The value below which `fraction` of the samples fall (nearest rank); NaN for no samples. */
export function percentile(samples: ArrayLike<number>, fraction: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = Float64Array.from(samples).sort();
  const rank = Math.ceil(fraction * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))] ?? Number.NaN;
}

export function median(samples: ArrayLike<number>): number {
  return percentile(samples, 0.5);
}

/** Rounded for the table: whole numbers from 100 up, two significant figures below. */
export function round(value: number): string {
  if (!Number.isFinite(value)) return '—';
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString('en-US');
  return String(Number(value.toPrecision(2)));
}

/** Subject over floor in each round, their median and their range. */
export interface RoundRatios {
  median: number;
  low: number;
  high: number;
  perRound: number[];
}

/** Pairs the rounds in order: `subject[i]` was measured next to `floor[i]`. */
export function roundRatios(subject: readonly number[], floor: readonly number[]): RoundRatios {
  if (subject.length !== floor.length) throw new Error('one floor per subject round');
  const perRound = subject.map((value, index) => value / (floor[index] ?? Number.NaN));
  return {
    median: median(perRound),
    low: Math.min(...perRound),
    high: Math.max(...perRound),
    perRound,
  };
}
