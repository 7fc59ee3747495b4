// Server throughput: pairs of WebSocket clients on loopback, one message in flight per pair,
// against the bare relay under the same load, in rounds that alternate the two; then a fixed
// offered rate at fractions of the relay's capacity, for the latency of a load that is not saturating.
import { cp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { benchDir } from './paths.ts';
import { benchPhone, createChat, mapLimited, signUp, type Account } from './accounts.ts';
import type { ChildHandle } from './child_process_handle.ts';
import {
  newDataDir,
  startOrvexServer,
  type OrvexServerOptions,
  type OrvexServerProcess,
} from './orvex_server.ts';
import { startRelayProcess } from './relay.ts';
import { median, percentile, roundRatios, type RoundRatios } from './stats.ts';
import { atLeast, atMost, type Row } from './table.ts';
import type { PairSpec, WorkerInput, WorkerResult } from './throughput_worker.ts';

// Each socket here sends far more than a person could; the per-socket budget would be measured instead.
export const UNLIMITED_SENDS = {
  ORVEX_MESSAGE_BURST: '100000',
  ORVEX_MESSAGES_PER_SECOND: '100000',
};

export interface ThroughputOptions {
  /** Clients in all, two per chat pair. */
  clients: number;
  /** Load threads; each drives an equal share of the pairs. */
  workers: number;
  warmupMs: number;
  durationMs: number;
  /** Closed-loop rounds, each the relay and then the server. */
  rounds: number;
  /** Offered rates as fractions of the relay's median closed-loop rate, each relay then server. */
  openLoopFractions: number[];
  openLoopWarmupMs: number;
  openLoopDurationMs: number;
}

export interface LoadResult {
  clients: number;
  /** Acknowledged (for the server: stored) messages per second. */
  ackedPerSecond: number;
  deliveredPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** Growth of the target's resident memory from no clients to all connected, per client. */
  bytesPerClient: number;
  /** The same growth halfway through the counted load. */
  loadedBytesPerClient: number;
  errors: string[];
}

export interface ServerLoadResult extends LoadResult {
  /** Rows in the messages table after the run, and messages sent in all (warm-up included). */
  storedRows: number;
  sentInAll: number;
}

export const FULL_THROUGHPUT: ThroughputOptions = {
  clients: 1000,
  workers: 4,
  warmupMs: 2_000,
  durationMs: 20_000,
  rounds: 3,
  openLoopFractions: [0.25, 0.5, 0.75],
  openLoopWarmupMs: 2_000,
  openLoopDurationMs: 10_000,
};

const CONNECT_LIMIT_MS = 120_000;

async function withLimit<T>(promise: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${limitMs} ms`)), limitMs);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function nextMessage<T>(worker: Worker, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind: string }) => {
      if (message.kind !== kind) return;
      worker.off('message', onMessage);
      resolve(message as T);
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });
}

/** Told when the counted part of a run begins and ends, to sample what serves it meanwhile. */
export interface CountedWindow {
  open(): Promise<void> | void;
  close(): Promise<void> | void;
}

/** Drives `pairs` against `target` and measures it; every worker is gone when this returns. */
export async function drive(
  target: ChildHandle,
  pairs: PairSpec[],
  timing: { warmupMs: number; durationMs: number; workers: number },
  offeredPerSecond?: number,
  recipientsOffline = false,
  window?: CountedWindow,
): Promise<LoadResult & { sentInAll: number }> {
  const options = timing;
  await sleep(500);
  const idleRss = await target.rss();
  const shares = Array.from({ length: options.workers }, (_v, w) =>
    pairs.filter((_pair, index) => index % options.workers === w),
  ).filter((share) => share.length > 0);
  const workers = shares.map(
    (share) =>
      new Worker(join(benchDir, 'throughput_worker.ts'), {
        workerData: {
          pairs: share,
          warmupMs: options.warmupMs,
          durationMs: options.durationMs,
          ...(offeredPerSecond === undefined
            ? {}
            : { offeredPerSecond: (offeredPerSecond * share.length) / pairs.length }),
          recipientsOffline,
        } satisfies WorkerInput,
      }),
  );
  try {
    await withLimit(
      Promise.all(workers.map((worker) => nextMessage(worker, 'connected'))),
      CONNECT_LIMIT_MS,
      'connecting the clients',
    );
    await sleep(1_000);
    const connectedRss = await target.rss();
    const done = workers.map((worker) => nextMessage<WorkerResult>(worker, 'done'));
    for (const worker of workers) worker.postMessage({ kind: 'go' });
    await sleep(options.warmupMs);
    await window?.open();
    await sleep(options.durationMs / 2);
    const loadedRss = await target.rss();
    const results = await withLimit(
      Promise.all(done),
      options.warmupMs + options.durationMs + 30_000,
      'the load run',
    );
    await window?.close();
    // Let the last messages in flight land before anyone counts rows.
    await sleep(1_000);
    for (const worker of workers) worker.postMessage({ kind: 'close' });
    const seconds = options.durationMs / 1000;
    const latencies = concat(results.map((result) => result.latenciesMs));
    const sum = (pick: (result: WorkerResult) => number) =>
      results.reduce((total, result) => total + pick(result), 0);
    return {
      clients: pairs.length * 2,
      ackedPerSecond: sum((result) => result.acked) / seconds,
      deliveredPerSecond: sum((result) => result.delivered) / seconds,
      p50Ms: percentile(latencies, 0.5),
      p99Ms: percentile(latencies, 0.99),
      maxMs: percentile(latencies, 1),
      bytesPerClient: (connectedRss - idleRss) / (pairs.length * 2),
      loadedBytesPerClient: (loadedRss - idleRss) / (pairs.length * 2),
      errors: results.flatMap((result) => result.errors).slice(0, 5),
      sentInAll: sum((result) => result.sentInAll),
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

function concat(parts: Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}

export function relayPairs(url: string, clients: number): PairSpec[] {
  return Array.from({ length: clients / 2 }, (_v, index) => ({
    chatId: `chat-${index}`,
    a: { userId: `a${index}`, url: `${url}/ws?id=a${index}` },
    b: { userId: `b${index}`, url: `${url}/ws?id=b${index}` },
  }));
}

export function serverPairs(baseUrl: string, accounts: Account[], chatIds: string[]): PairSpec[] {
  const wsBase = baseUrl.replace(/^http/, 'ws');
  const url = (token: string) => `${wsBase}/ws?token=${encodeURIComponent(token)}`;
  return chatIds.map((chatId, index): PairSpec => {
    const a = accounts[2 * index] as Account;
    const b = accounts[2 * index + 1] as Account;
    return {
      chatId,
      a: { userId: a.userId, url: url(a.token) },
      b: { userId: b.userId, url: url(b.token) },
    };
  });
}

export async function relayThroughput(options: ThroughputOptions): Promise<LoadResult> {
  const relay = await startRelayProcess();
  try {
    return await drive(relay.process, relayPairs(relay.url, options.clients), options);
  } finally {
    await relay.stop();
  }
}

/** Signed-up accounts and their chats in a data directory that each run copies. */
interface Prepared {
  template: string;
  accounts: Account[];
  chatIds: string[];
}

async function prepare(options: ThroughputOptions): Promise<Prepared> {
  const template = await newDataDir();
  const { accounts, chatIds } = await prepareAccounts(template, options.clients, {});
  return { template, accounts, chatIds };
}

/** A fresh server on a copy of the prepared data, so that each run starts from the same rows. */
async function withServer<T>(
  prepared: Prepared,
  work: (server: OrvexServerProcess, dataDir: string) => Promise<T>,
): Promise<T> {
  const dataDir = await newDataDir();
  try {
    await cp(prepared.template, dataDir, { recursive: true });
    const server = await startOrvexServer({ dataDir, env: UNLIMITED_SENDS });
    try {
      return await work(server, dataDir);
    } finally {
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function serverThroughput(
  options: ThroughputOptions,
  prepared: Prepared,
): Promise<ServerLoadResult> {
  const before = countMessages(prepared.template);
  return withServer(prepared, async (server, dataDir) => {
    const pairs = serverPairs(server.baseUrl, prepared.accounts, prepared.chatIds);
    const result = await drive(server.process, pairs, options);
    // Rows are counted from the file once the process is gone.
    await server.process.stop();
    return { ...result, storedRows: countMessages(dataDir) - before };
  });
}

export interface OpenLoopLevel {
  fraction: number;
  offeredPerSecond: number;
  relay: LoadResult;
  server: LoadResult;
}

/**
 * Each offered rate on a fresh relay and then on a fresh server, so that a backlog one rate left
 * behind (messages of clients that have gone) does not weigh on the next.
 */
async function openLoop(
  options: ThroughputOptions,
  prepared: Prepared,
  relayCapacity: number,
): Promise<OpenLoopLevel[]> {
  const timing = {
    warmupMs: options.openLoopWarmupMs,
    durationMs: options.openLoopDurationMs,
    workers: options.workers,
  };
  const levels: OpenLoopLevel[] = [];
  for (const fraction of options.openLoopFractions) {
    const offeredPerSecond = fraction * relayCapacity;
    const relay = await startRelayProcess();
    let onRelay: LoadResult;
    try {
      onRelay = await drive(
        relay.process,
        relayPairs(relay.url, options.clients),
        timing,
        offeredPerSecond,
      );
    } finally {
      await relay.stop();
    }
    const onServer = await withServer(prepared, (server) =>
      drive(
        server.process,
        serverPairs(server.baseUrl, prepared.accounts, prepared.chatIds),
        timing,
        offeredPerSecond,
      ),
    );
    levels.push({ fraction, offeredPerSecond, relay: onRelay, server: onServer });
  }
  return levels;
}

/** Signs up `clients` accounts and makes a chat for each pair of neighbours. */
export async function prepareAccounts(
  dataDir: string,
  clients: number,
  serverOptions: Omit<OrvexServerOptions, 'dataDir'>,
): Promise<{ accounts: Account[]; chatIds: string[] }> {
  if (clients % 2 !== 0) throw new Error('clients come in pairs');
  const server = await startOrvexServer({ ...serverOptions, dataDir });
  try {
    const accounts = await mapLimited(
      Array.from({ length: clients }, (_v, index) => index),
      16,
      (index) => signUp(server.baseUrl, benchPhone(index), `Bench ${index}`),
    );
    const chatIds = await mapLimited(
      Array.from({ length: clients / 2 }, (_v, index) => index),
      16,
      (index) =>
        createChat(
          server.baseUrl,
          accounts[2 * index] as Account,
          (accounts[2 * index + 1] as Account).userId,
        ),
    );
    return { accounts, chatIds };
  } finally {
    await server.stop();
  }
}

export function countMessages(dataDir: string): number {
  const db = new DatabaseSync(join(dataDir, 'orvex.sqlite3'), { readOnly: true });
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM messages').get();
    return Number(row?.n ?? 0);
  } finally {
    db.close();
  }
}

/** What a row needs of the rounds: the subject's and floor's medians and the rounds' ratios. */
function rounded(
  subject: readonly number[],
  floor: readonly number[],
): { value: number; floor: number; ratio: RoundRatios } {
  return { value: median(subject), floor: median(floor), ratio: roundRatios(subject, floor) };
}

/**
 * Closed-loop rounds (relay, server, relay, server, …), then the open-loop levels at fractions of
 * the relay's median rate, and words the result.
 */
export async function throughputRows(options: ThroughputOptions): Promise<Row[]> {
  const prepared = await prepare(options);
  try {
    const relays: LoadResult[] = [];
    const servers: ServerLoadResult[] = [];
    for (let round = 0; round < options.rounds; round++) {
      relays.push(await relayThroughput(options));
      servers.push(await serverThroughput(options, prepared));
    }
    const relayCapacity = median(relays.map((relay) => relay.ackedPerSecond));
    const levels = await openLoop(options, prepared, relayCapacity);
    return [...closedLoopRows(options, relays, servers), ...openLoopRows(options, levels)];
  } finally {
    await rm(prepared.template, { recursive: true, force: true });
  }
}

function closedLoopRows(
  options: ThroughputOptions,
  relays: LoadResult[],
  servers: ServerLoadResult[],
): Row[] {
  const name = `Server, ${options.clients} clients, closed loop, median of ${options.rounds} rounds`;
  const kib = (bytes: number) => bytes / 1024;
  const of = <T>(list: T[], pick: (item: T) => number) => list.map(pick);
  const stored = rounded(
    of(servers, (r) => r.ackedPerSecond),
    of(relays, (r) => r.ackedPerSecond),
  );
  const delivered = rounded(
    of(servers, (r) => r.deliveredPerSecond),
    of(relays, (r) => r.deliveredPerSecond),
  );
  const p99 = rounded(
    of(servers, (r) => r.p99Ms),
    of(relays, (r) => r.p99Ms),
  );
  const p50 = rounded(
    of(servers, (r) => r.p50Ms),
    of(relays, (r) => r.p50Ms),
  );
  const idle = rounded(
    of(servers, (r) => kib(r.bytesPerClient)),
    of(relays, (r) => kib(r.bytesPerClient)),
  );
  const loaded = rounded(
    of(servers, (r) => kib(r.loadedBytesPerClient)),
    of(relays, (r) => kib(r.loadedBytesPerClient)),
  );
  const errors = [...relays, ...servers].flatMap((r) => r.errors);
  const storedRows = servers.reduce((sum, r) => sum + r.storedRows, 0);
  const sentInAll = servers.reduce((sum, r) => sum + r.sentInAll, 0);
  return [
    {
      benchmark: name,
      measure: 'messages stored per second',
      ...stored,
      unit: 'msg/s',
      target: '≥ 0.6× relay',
      verdict: atLeast(stored.ratio.median, 0.6),
    },
    {
      benchmark: name,
      measure: 'messages delivered per second',
      ...delivered,
      unit: 'msg/s',
      target: '≥ 0.6× relay',
      verdict: atLeast(delivered.ratio.median, 0.6),
    },
    {
      benchmark: name,
      measure: 'delivery latency p99',
      ...p99,
      unit: 'ms',
      verdict: 'info',
    },
    {
      benchmark: name,
      measure: 'delivery latency p50',
      ...p50,
      unit: 'ms',
      verdict: 'info',
    },
    {
      benchmark: name,
      measure: 'rows stored / messages sent, all rounds',
      value: `${storedRows} / ${sentInAll}`,
      unit: '',
      target: 'all stored',
      verdict: storedRows === sentInAll && errors.length === 0 ? 'met' : 'missed',
    },
    {
      benchmark: name,
      measure: 'memory per client, connected and idle',
      ...idle,
      unit: 'KiB',
      verdict: 'info',
    },
    {
      benchmark: name,
      measure: 'memory per client, under the load',
      ...loaded,
      unit: 'KiB',
      verdict: 'info',
    },
  ];
}

function openLoopRows(options: ThroughputOptions, levels: OpenLoopLevel[]): Row[] {
  return levels.flatMap((level): Row[] => {
    const percent = Math.round(level.fraction * 100);
    const name = `Server, ${options.clients} clients, open loop at ${percent} % of relay (${Math.round(level.offeredPerSecond)} msg/s offered)`;
    const half = level.fraction === 0.5;
    return [
      {
        benchmark: name,
        measure: 'due → delivered, p50',
        value: level.server.p50Ms,
        floor: level.relay.p50Ms,
        unit: 'ms',
        verdict: 'info',
      },
      {
        benchmark: name,
        measure: 'due → delivered, p99',
        value: level.server.p99Ms,
        floor: level.relay.p99Ms,
        unit: 'ms',
        ...(half
          ? { target: '≤ 5 ms', verdict: atMost(level.server.p99Ms, 5) }
          : { verdict: 'info' }),
      },
      {
        benchmark: name,
        measure: 'due → delivered, max',
        value: level.server.maxMs,
        floor: level.relay.maxMs,
        unit: 'ms',
        ...(half
          ? { target: '≤ 20 ms', verdict: atMost(level.server.maxMs, 20) }
          : { verdict: 'info' }),
      },
      {
        benchmark: name,
        measure: 'delivered per second',
        value: level.server.deliveredPerSecond,
        floor: level.relay.deliveredPerSecond,
        unit: 'msg/s',
        verdict: 'info',
      },
    ];
  });
}
