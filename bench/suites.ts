/*
 * Ties the separate benchmarks into one ordered list and runs them one after another, collecting
 * their table rows. Each entry pairs a name with a function that picks full or smoke options and
 * hands them to its benchmark. The runner filters the list by name, reports progress, and turns a
 * thrown error into a failed row so that later suites still run. Web builds are removed once at
 * the end, whether or not the loop finished.
 */
import { autoResponderRows } from './auto_responder.ts';
import { clusterRows, FULL_CLUSTER, type ClusterBenchOptions } from './cluster.ts';
import { callRows, FULL_CALL, type CallOptions } from './call.ts';
import { chatOpenRows, FULL_CHAT_OPEN, type ChatOpenOptions } from './chat_open.ts';
import { coldStartRows, FULL_COLD_START, type ColdStartOptions } from './cold_start.ts';
import { fairnessRows, FULL_FAIRNESS, type FairnessOptions } from './fairness.ts';
import { FULL_HEAP, heapRows, type HeapOptions } from './heap.ts';
import { FULL_LATENCY, latencyRows, type LatencyOptions } from './latency.ts';
import { FULL_LIGHTHOUSE, lighthouseRows, type LighthouseOptions } from './lighthouse.ts';
import { offlinePushRows } from './push_throughput.ts';
import { FULL_SCROLL, scrollRows, type ScrollOptions } from './scroll.ts';
import type { Row } from './table.ts';
import { FULL_THROUGHPUT, throughputRows, type ThroughputOptions } from './throughput.ts';
import { FULL_UPLOAD, uploadRows, type UploadOptions } from './upload.ts';
import { FULL_VOICE, voiceRows, type VoiceOptions } from './voice.ts';
import { removeWebBuilds } from './web_builds.ts';

/** `smoke`: one tiny case, only to show the code still runs. */
export type Size = 'full' | 'smoke';

/**
 * The name is what callers select by, and it labels the row of a failed run. A suite reports
 * trouble by rejecting; the runner catches it.
 */
export interface Suite {
  name: string;
  run(size: Size): Promise<Row[]>;
}

/**
 * Also the input of the throughput test, which expects one ratio per round, here two.
 */
export const SMOKE_THROUGHPUT: ThroughputOptions = {
  clients: 4,
  workers: 2,
  warmupMs: 50,
  durationMs: 200,
  rounds: 2,
  openLoopFractions: [0.5],
  openLoopWarmupMs: 50,
  openLoopDurationMs: 200,
};
export const SMOKE_COLD_START: ColdStartOptions = {
  chats: 20,
  cachedChats: 1,
  cachedMessages: 20,
  runs: 1,
  delayMs: 2000,
};
export const SMOKE_CHAT_OPEN: ChatOpenOptions = { chats: 5, messages: 60, openings: 1 };
/**
 * At 2,000 px per second for 300 ms the fling aims for 600 px. Sixty messages are enough for the
 * mixed seed to produce replies, photos and albums; albums fall on messages 17, 34 and 51.
 */
export const SMOKE_SCROLL: ScrollOptions = {
  messages: 60,
  chats: 30,
  flingMs: 300,
  runs: 1,
  speed: 2000,
  photos: 2,
};
export const SMOKE_LATENCY: LatencyOptions = { messages: 2, rounds: 2, tail: 1 };
export const SMOKE_FAIRNESS: FairnessOptions = { samples: 10, rounds: 1 };
export const SMOKE_HEAP: HeapOptions = { chats: 20, openedChats: 1, messagesPerChat: 20 };
export const SMOKE_LIGHTHOUSE: LighthouseOptions = { runs: 1, chats: 2 };
export const SMOKE_UPLOAD: UploadOptions = { rounds: 1, megabytes: 1 };
export const SMOKE_CLUSTER: ClusterBenchOptions = {
  clients: 4,
  workers: 2,
  warmupMs: 50,
  durationMs: 200,
  rounds: 1,
};
export const SMOKE_VOICE: VoiceOptions = { rounds: 1, seconds: 5 };
export const SMOKE_CALL: CallOptions = { calls: 1 };

const pick = <T>(size: Size, full: T, smoke: T): T => (size === 'full' ? full : smoke);

/**
 * Array order is run order, whatever order the caller lists the names in.
 */
export const SUITES: Suite[] = [
  {
    name: 'server',
    run: async (size) => {
      const options = pick(size, FULL_THROUGHPUT, SMOKE_THROUGHPUT);
      // The three parts share one set of options and are awaited in turn, so they don't load the
      // machine together. If one throws, the rows of those before it are lost too, as the array is
      // never returned.
      return [
        ...(await throughputRows(options)),
        ...(await offlinePushRows(options)),
        ...(await autoResponderRows(options)),
      ];
    },
  },
  {
    name: 'cluster',
    run: (size) => clusterRows(pick(size, FULL_CLUSTER, SMOKE_CLUSTER)),
  },
  {
    name: 'fairness',
    run: (size) => fairnessRows(pick(size, FULL_FAIRNESS, SMOKE_FAIRNESS)),
  },
  {
    name: 'cold-start',
    run: (size) => coldStartRows(pick(size, FULL_COLD_START, SMOKE_COLD_START)),
  },
  {
    name: 'chat-open',
    run: (size) => chatOpenRows(pick(size, FULL_CHAT_OPEN, SMOKE_CHAT_OPEN)),
  },
  {
    name: 'scroll',
    run: (size) => scrollRows(pick(size, FULL_SCROLL, SMOKE_SCROLL)),
  },
  {
    name: 'latency',
    run: (size) => latencyRows(pick(size, FULL_LATENCY, SMOKE_LATENCY)),
  },
  {
    name: 'memory',
    run: (size) => heapRows(pick(size, FULL_HEAP, SMOKE_HEAP)),
  },
  {
    name: 'upload',
    run: (size) => uploadRows(pick(size, FULL_UPLOAD, SMOKE_UPLOAD)),
  },
  {
    name: 'voice',
    run: (size) => voiceRows(pick(size, FULL_VOICE, SMOKE_VOICE)),
  },
  {
    name: 'call',
    run: (size) => callRows(pick(size, FULL_CALL, SMOKE_CALL)),
  },
  {
    name: 'lighthouse',
    run: (size) => lighthouseRows(pick(size, FULL_LIGHTHOUSE, SMOKE_LIGHTHOUSE)),
  },
];

/** Runs the named suites (all by default) in order; a failing one becomes a row, not an abort. */
export async function runSuites(options: {
  /**
   * Left out, every suite runs; an empty list runs none, and a name that matches no suite is
   * passed over silently.
   */
  names?: string[];
  size: Size;
  progress?: (line: string) => void;
}): Promise<Row[]> {
  const rows: Row[] = [];
  try {
    // Strictly sequential: suites running side by side would compete for the same processor and
    // distort each other's timings.
    for (const suite of SUITES) {
      if (options.names !== undefined && !options.names.includes(suite.name)) continue;
      const started = Date.now();
      options.progress?.(`[bench] ${suite.name}…`);
      try {
        // Rows are added only once the whole suite has resolved, so a failed suite contributes
        // just its single failure row.
        rows.push(...(await suite.run(options.size)));
      } catch (error) {
        // Only the first line of the message is kept, since a line break would split the Markdown
        // table row.
        rows.push({
          benchmark: suite.name,
          measure: 'run',
          value: String(error instanceof Error ? error.message : error).split('\n')[0] ?? '',
          unit: '',
          verdict: 'failed',
        });
      }
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      options.progress?.(`[bench] ${suite.name} done in ${seconds} s`);
    }
  } finally {
    // In a finally block because the progress callback runs outside the inner try and may throw.
    // It waits for the last suite, not each one.
    await removeWebBuilds();
  }
  return rows;
}
