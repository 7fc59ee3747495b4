// `npm run bench` runs every benchmark and prints one table; `-- --only=server` picks some.
import { parseArgs } from 'node:util';
import { SUITES, runSuites } from './suites.ts';
import { formatTable } from './table.ts';

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    smoke: { type: 'boolean', default: false },
  },
});
const wanted = values.only?.split(',').map((name) => name.trim());
const unknown = wanted?.filter((name) => !SUITES.some((suite) => suite.name === name)) ?? [];
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark ${unknown.join(', ')}; known: ${SUITES.map((s) => s.name).join(', ')}`,
  );
  process.exit(2);
}
const rows = await runSuites({
  names: wanted,
  size: values.smoke ? 'smoke' : 'full',
  progress: (line) => console.error(line),
});
console.log(formatTable(rows));
// Child processes and the browser are gone by now; a stray handle must not keep the run alive.
process.exit(0);
