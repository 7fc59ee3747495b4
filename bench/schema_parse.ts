// Parse speed of the two schema libraries on the payloads the app parses most. Floor: JSON.parse
// of the same text, which every frame and answer pays anyway; floor and subjects alternate.
import { FIXTURES } from './schema_libs/fixtures.ts';
import * as tb from './schema_libs/typebox_schemas.ts';
import * as vb from './schema_libs/valibot_schemas.ts';

const ROUNDS = 15;
const CALLS_PER_ROUND = 2_000;

/**
 * A result of undefined means the payload failed its schema; any other value counts as a pass. The
 * timing loop relies on this.
 */
type Check = (raw: unknown) => unknown;

/**
 * Any kind other than the two named falls through to the history schemas, so a fixture of another
 * shape needs its own branch here.
 */
function subjects(kind: keyof typeof FIXTURES): Record<string, Check> {
  const [valibotSchema, typeboxSchema] =
    kind === 'new_message frame'
      ? [vb.serverMessage, tb.serverMessage]
      : kind === 'chat list, 50 chats'
        ? [vb.chatListResponse, tb.chatListResponse]
        : [vb.historyResponse, tb.historyResponse];
  return {
    'valibot safeParse': (raw) => vb.parse(valibotSchema, raw),
    'TypeBox Value.Check': (raw) => tb.parseInterpreted(typeboxSchema, raw),
    'TypeBox compiled Check': tb.compiled(typeboxSchema),
  };
}

/** Microseconds per call of JSON.parse followed by `check` (none for the floor). */
function time(text: string, check: Check | undefined): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS_PER_ROUND; i++) {
    const raw: unknown = JSON.parse(text);
    if (check !== undefined && check(raw) === undefined) sink++;
  }
  // Nanoseconds to microseconds, then per call: 6,000,000 ns over 2,000 calls gives 3 µs.
  const elapsed = Number(process.hrtime.bigint() - start) / 1_000 / CALLS_PER_ROUND;
  // Thrown only after the clock is read. A payload that fails would time the rejection path, so
  // its numbers are dropped.
  if (sink > 0) throw new Error('a fixture failed its schema');
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 15 values this is index 7, the eighth smallest; an even count takes the upper of the two
  // middle values. The list must not be empty.
  return sorted[Math.floor(sorted.length / 2)]!;
}

const rows: string[][] = [];
for (const [kind, text] of Object.entries(FIXTURES) as [keyof typeof FIXTURES, string][]) {
  const checks = subjects(kind);
  const floor: number[] = [];
  // The map keeps insertion order, so the result rows follow the order of the checks.
  const measured = new Map<string, number[]>(Object.keys(checks).map((name) => [name, []]));
  // One warm-up round, not counted.
  time(text, undefined);
  for (const check of Object.values(checks)) time(text, check);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, check] of Object.entries(checks)) {
      // The floor is timed again before each check, so slow drift of the machine touches both
      // alike. Three checks over 15 rounds give 45 floor samples against 15 per check.
      floor.push(time(text, undefined));
      measured.get(name)!.push(time(text, check));
    }
  }
  const floorMedian = median(floor);
  rows.push([kind, 'JSON.parse alone (floor)', floorMedian.toFixed(1), '1.00×']);
  for (const [name, values] of measured) {
    const m = median(values);
    // Ratio of the two medians, not a median of per-round ratios: 6 µs over a floor of 4 µs prints
    // 1.50×.
    rows.push([kind, `JSON.parse + ${name}`, m.toFixed(1), `${(m / floorMedian).toFixed(2)}×`]);
  }
}

const header = ['Payload', 'Work', 'µs per call, median', 'Ratio to floor'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
console.log(line(header));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const row of rows) console.log(line(row));
