// The disk's own sync time, to run beside the server bench: appends a log-sized block to a file in
// the bench's temporary folder and syncs it, again and again, and prints the percentiles of each
// window. A durable acknowledgement cannot come sooner than this sync, whatever the server does.
//
//   node bench/disk_sync_probe.ts [seconds=60] [KiB per sync=512] [pause ms=20]
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { percentile } from './stats.ts';

const [seconds = 60, kib = 512, pauseMs = 20] = process.argv.slice(2).map(Number);
const WINDOW_MS = 10_000;
// Past this the file starts over, as a checkpointed log does.
const MAX_FILE_BYTES = 64 * 1024 * 1024;

const dir = await mkdtemp(join(tmpdir(), 'orvex-bench-sync-'));
const file = await open(join(dir, 'probe-wal'), 'w');
const block = Buffer.alloc(kib * 1024, 0x5a);
try {
  const endAt = performance.now() + seconds * 1000;
  let windowStart = performance.now();
  let times: number[] = [];
  let offset = 0;
  while (performance.now() < endAt) {
    if (offset + block.length > MAX_FILE_BYTES) offset = 0;
    await file.write(block, 0, block.length, offset);
    offset += block.length;
    const started = performance.now();
    await file.sync();
    times.push(performance.now() - started);
    if (performance.now() - windowStart >= WINDOW_MS) {
      report(times);
      times = [];
      windowStart = performance.now();
    }
    await sleep(pauseMs);
  }
  if (times.length > 0) report(times);
} finally {
  await file.close();
  await rm(dir, { recursive: true, force: true });
}

function report(times: number[]): void {
  const all = Float64Array.from(times);
  const at = new Date().toISOString().slice(11, 19);
  const fixed = (ms: number) => ms.toFixed(1);
  console.log(
    `${at} syncs ${all.length}, ms p50 ${fixed(percentile(all, 0.5))} p99 ${fixed(percentile(all, 0.99))} max ${fixed(percentile(all, 1))}`,
  );
}
