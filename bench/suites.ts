import { FULL_THROUGHPUT, throughputRows, type ThroughputOptions } from './throughput.ts';
import type { Row } from './table.ts';

export type Size = 'full' | 'smoke';

export interface Suite {
  name: string;
  run(size: Size): Promise<Row[]>;
}

const SMOKE_THROUGHPUT: ThroughputOptions = {
  clients: 4,
  workers: 1,
  warmupMs: 100,
  durationMs: 300,
};

export const SUITES: Suite[] = [
  {
    name: 'server',
    run: (size) => throughputRows(size === 'full' ? FULL_THROUGHPUT : SMOKE_THROUGHPUT),
  },
];

/** Runs the named suites (all by default) in order; a failing one becomes a row, not an abort. */
export async function runSuites(options: {
  names?: string[];
  size: Size;
  progress?: (line: string) => void;
}): Promise<Row[]> {
  const rows: Row[] = [];
  for (const suite of SUITES) {
    if (options.names !== undefined && !options.names.includes(suite.name)) continue;
    const started = Date.now();
    options.progress?.(`[bench] ${suite.name}…`);
    try {
      rows.push(...(await suite.run(options.size)));
    } catch (error) {
      rows.push({
        benchmark: suite.name,
        measure: 'run',
        value: String(error instanceof Error ? error.message : error).split('\n')[0] ?? '',
        unit: '',
        verdict: 'failed',
      });
    }
    options.progress?.(
      `[bench] ${suite.name} done in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
  }
  return rows;
}
