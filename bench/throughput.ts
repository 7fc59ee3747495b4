// Server throughput: pairs of WebSocket clients on loopback, one message in flight per pair,
// against the bare relay under the same load.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { benchDir } from './paths.ts';
import { benchPhone, createChat, mapLimited, signUp, type Account } from './accounts.ts';
import type { ChildHandle } from './child_process_handle.ts';
import { newDataDir, startOrvexServer, type OrvexServerOptions } from './orvex_server.ts';
import { startRelayProcess } from './relay.ts';
import { percentile } from './stats.ts';
import { atLeast, atMost, type Row } from './table.ts';
import type { PairSpec, WorkerInput, WorkerResult } from './throughput_worker.ts';

// Each socket here sends far more than a person could; the per-socket budget would be measured instead.
const UNLIMITED_SENDS = { ORVEX_MESSAGE_BURST: '100000', ORVEX_MESSAGES_PER_SECOND: '100000' };

export interface ThroughputOptions {
  /** Clients in all, two per chat pair. */
  clients: number;
  /** Load threads; each drives an equal share of the pairs. */
  workers: number;
  warmupMs: number;
  durationMs: number;
}

export interface LoadResult {
  clients: number;
  /** Acknowledged (for the server: stored) messages per second. */
  ackedPerSecond: number;
  deliveredPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Growth of the target's resident memory from no clients to all connected, per client. */
  bytesPerClient: number;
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

/** Drives `pairs` against `target` and measures it; every worker is gone when this returns. */
async function drive(
  target: ChildHandle,
  pairs: PairSpec[],
  options: ThroughputOptions,
): Promise<LoadResult & { sentInAll: number }> {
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
    const results = await withLimit(
      Promise.all(done),
      options.warmupMs + options.durationMs + 30_000,
      'the load run',
    );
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
      bytesPerClient: (connectedRss - idleRss) / (pairs.length * 2),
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

export async function relayThroughput(options: ThroughputOptions): Promise<LoadResult> {
  const relay = await startRelayProcess();
  try {
    const pairs: PairSpec[] = Array.from({ length: options.clients / 2 }, (_v, index) => ({
      chatId: `chat-${index}`,
      a: { userId: `a${index}`, url: `${relay.url}/ws?id=a${index}` },
      b: { userId: `b${index}`, url: `${relay.url}/ws?id=b${index}` },
    }));
    return await drive(relay.process, pairs, options);
  } finally {
    await relay.stop();
  }
}

export async function serverThroughput(
  options: ThroughputOptions,
  serverOptions: Omit<OrvexServerOptions, 'dataDir'> = {},
): Promise<ServerLoadResult> {
  const dataDir = await newDataDir();
  try {
    const { accounts, chatIds } = await prepareAccounts(dataDir, options.clients, serverOptions);
    // A fresh process, so the memory of sign-up traffic does not hide that of the connections.
    const server = await startOrvexServer({ ...serverOptions, dataDir, env: UNLIMITED_SENDS });
    try {
      const wsBase = server.baseUrl.replace(/^http/, 'ws');
      const url = (token: string) => `${wsBase}/ws?token=${encodeURIComponent(token)}`;
      const pairs = chatIds.map((chatId, index): PairSpec => {
        const a = accounts[2 * index] as Account;
        const b = accounts[2 * index + 1] as Account;
        return {
          chatId,
          a: { userId: a.userId, url: url(a.token) },
          b: { userId: b.userId, url: url(b.token) },
        };
      });
      const result = await drive(server.process, pairs, options);
      await server.process.stop();
      return { ...result, storedRows: countMessages(dataDir) };
    } finally {
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Signs up `clients` accounts and makes a chat for each pair of neighbours. */
async function prepareAccounts(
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

function countMessages(dataDir: string): number {
  const db = new DatabaseSync(join(dataDir, 'orvex.sqlite3'), { readOnly: true });
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM messages').get();
    return Number(row?.n ?? 0);
  } finally {
    db.close();
  }
}

/** Runs the relay floor, then the server under the same load, and words the result. */
export async function throughputRows(options: ThroughputOptions): Promise<Row[]> {
  const relay = await relayThroughput(options);
  const server = await serverThroughput(options);
  const name = `Server, ${server.clients} clients`;
  const kib = (bytes: number) => bytes / 1024;
  const errors = [...relay.errors, ...server.errors];
  return [
    {
      benchmark: name,
      measure: 'messages stored per second',
      value: server.ackedPerSecond,
      unit: 'msg/s',
      floor: relay.ackedPerSecond,
      target: '≥ 0.5× relay',
      verdict: atLeast(server.ackedPerSecond, 0.5 * relay.ackedPerSecond),
    },
    {
      benchmark: name,
      measure: 'messages delivered per second',
      value: server.deliveredPerSecond,
      unit: 'msg/s',
      floor: relay.deliveredPerSecond,
      target: '≥ 0.5× relay',
      verdict: atLeast(server.deliveredPerSecond, 0.5 * relay.deliveredPerSecond),
    },
    {
      benchmark: name,
      measure: 'delivery latency p99',
      value: server.p99Ms,
      unit: 'ms',
      floor: relay.p99Ms,
      target: '≤ 2× relay',
      verdict: atMost(server.p99Ms, 2 * relay.p99Ms),
    },
    {
      benchmark: name,
      measure: 'delivery latency p50',
      value: server.p50Ms,
      unit: 'ms',
      floor: relay.p50Ms,
      verdict: 'info',
    },
    {
      benchmark: name,
      measure: 'rows stored / messages sent',
      value: `${server.storedRows} / ${server.sentInAll}`,
      unit: '',
      target: 'all stored',
      verdict: server.storedRows === server.sentInAll && errors.length === 0 ? 'met' : 'missed',
    },
    {
      benchmark: name,
      measure: 'memory per connected client',
      value: kib(server.bytesPerClient),
      unit: 'KiB',
      floor: kib(relay.bytesPerClient),
      verdict: 'info',
    },
  ];
}
