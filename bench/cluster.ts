// Server rate across nodes: one node and two behind HAProxy, sharing a store and a Redis, against
// the bare relay and the plain single node, in rounds that alternate all four.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Account } from './accounts.ts';
import { residentBytes, type ChildHandle } from './child_process_handle.ts';
import { newDataDir, startOrvexServer } from './orvex_server.ts';
import { repoRoot } from './paths.ts';
import { startRelayProcess } from './relay.ts';
import { median, roundRatios } from './stats.ts';
import type { Row } from './table.ts';
import {
  drive,
  prepareAccounts,
  relayPairs,
  serverPairs,
  UNLIMITED_SENDS,
  type LoadResult,
} from './throughput.ts';
import type { PairSpec } from './throughput_worker.ts';

export interface ClusterBenchOptions {
  clients: number;
  workers: number;
  warmupMs: number;
  durationMs: number;
  rounds: number;
}

export const FULL_CLUSTER: ClusterBenchOptions = {
  clients: 1000,
  workers: 4,
  warmupMs: 2_000,
  durationMs: 20_000,
  rounds: 3,
};

export function missingClusterPrograms(): string[] {
  return ['redis-server', 'haproxy'].filter(
    (program) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status !== 0,
  );
}

interface RunningCluster {
  handle: ChildHandle;
  /** The address that reaches node i first. */
  nodeFirst: string[];
}

/** scripts/cluster.sh with `nodes` nodes on a copy of the prepared store. */
async function startCluster(nodes: number, template: string): Promise<RunningCluster> {
  const dir = await mkdtemp(join(tmpdir(), 'orvex-bench-cluster-'));
  await cp(template, join(dir, 'data'), { recursive: true });
  const child: ChildProcess = spawn('bash', ['scripts/cluster.sh'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(await freePort()),
      ORVEX_CLUSTER_DIR: dir,
      ORVEX_CLUSTER_NODES: String(nodes),
      // The accounts were prepared in a SQLite file, which the nodes share.
      ORVEX_CLUSTER_STORE: 'sqlite',
      ORVEX_DEV: '1',
      ORVEX_CODE_LIMIT_PER_ADDRESS: '100000',
      ...UNLIMITED_SENDS,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = await new Promise<string>((resolve, reject) => {
    child.once('exit', () => void rm(dir, { recursive: true, force: true }));
    let seen = '';
    const take = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (seen.includes('[cluster] ready:')) resolve(seen);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => reject(new Error(`cluster.sh exited (${code}):\n${seen}`)));
  });
  const nodeFirst = Array.from({ length: nodes }, (_v, index) => {
    const found = new RegExp(`node ${index + 1} first: (http://\\S+)`).exec(output)?.[1];
    if (found === undefined) throw new Error(`no address for node ${index + 1}:\n${output}`);
    return found;
  });
  const pids = await Promise.all(
    nodeFirst.map(async (_url, index) =>
      Number((await readFile(join(dir, `node${index + 1}.pid`), 'utf8')).trim()),
    ),
  );
  const handle: ChildHandle = {
    pid: pids[0] ?? -1,
    readyLine: output,
    // The nodes' memory together; Redis and HAProxy are counted nowhere, as the relay has none.
    rss: async () => (await Promise.all(pids.map(residentBytes))).reduce((a, b) => a + b, 0),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
  return { handle, nodeFirst };
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Each pair's two sides on different nodes when there are two: every message crosses the bus. */
function splitPairs(nodeFirst: string[], accounts: Account[], chatIds: string[]): PairSpec[] {
  const first = serverPairs(nodeFirst[0] as string, accounts, chatIds);
  const second = serverPairs(nodeFirst[nodeFirst.length - 1] as string, accounts, chatIds);
  return first.map((pair, index) => ({ ...pair, b: (second[index] as PairSpec).b }));
}

type Target = 'relay' | 'one node' | 'one node + Redis' | 'two nodes + Redis';
const TARGETS: Target[] = ['relay', 'one node', 'one node + Redis', 'two nodes + Redis'];

export async function clusterRows(options: ClusterBenchOptions): Promise<Row[]> {
  const missing = missingClusterPrograms();
  if (missing.length > 0) {
    return [
      {
        benchmark: 'Several nodes',
        measure: `skipped: ${missing.join(' and ')} not installed`,
        value: '',
        unit: '',
        verdict: 'not measurable yet',
      },
    ];
  }
  const template = await newDataDir();
  try {
    const { accounts, chatIds } = await prepareAccounts(template, options.clients, {});
    const results = new Map<Target, LoadResult[]>(TARGETS.map((target) => [target, []]));
    for (let round = 0; round < options.rounds; round++) {
      for (const target of TARGETS) {
        const result = await runTarget(target, options, template, accounts, chatIds);
        results.get(target)?.push(result);
        console.log(
          `[bench cluster] round ${round + 1} ${target}: ${Math.round(result.ackedPerSecond)} stored/s, p99 ${result.p99Ms.toFixed(1)} ms`,
        );
      }
    }
    return clusterTable(options, results);
  } finally {
    await rm(template, { recursive: true, force: true });
  }
}

async function runTarget(
  target: Target,
  options: ClusterBenchOptions,
  template: string,
  accounts: Account[],
  chatIds: string[],
): Promise<LoadResult> {
  if (target === 'relay') {
    const relay = await startRelayProcess();
    try {
      return await drive(relay.process, relayPairs(relay.url, options.clients), options);
    } finally {
      await relay.stop();
    }
  }
  if (target === 'one node') {
    const dataDir = await newDataDir();
    try {
      await cp(template, dataDir, { recursive: true });
      const server = await startOrvexServer({ dataDir, env: UNLIMITED_SENDS });
      try {
        return await drive(server.process, serverPairs(server.baseUrl, accounts, chatIds), options);
      } finally {
        await server.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const cluster = await startCluster(target === 'one node + Redis' ? 1 : 2, template);
  try {
    return await drive(cluster.handle, splitPairs(cluster.nodeFirst, accounts, chatIds), options);
  } finally {
    await cluster.handle.stop();
  }
}

function clusterTable(options: ClusterBenchOptions, results: Map<Target, LoadResult[]>): Row[] {
  const of = (target: Target, pick: (result: LoadResult) => number) =>
    (results.get(target) ?? []).map(pick);
  const relayRate = of('relay', (r) => r.ackedPerSecond);
  const rows: Row[] = [];
  for (const target of TARGETS.slice(1)) {
    const rate = of(target, (r) => r.ackedPerSecond);
    rows.push({
      benchmark: 'Several nodes',
      measure: `${target}: stored / s (closed loop, ${options.clients} clients)`,
      value: median(rate),
      unit: 'msg/s',
      floor: median(relayRate),
      ratio: roundRatios(rate, relayRate),
      verdict: 'info',
    });
    rows.push({
      benchmark: 'Several nodes',
      measure: `${target}: p99 send → partner`,
      value: median(of(target, (r) => r.p99Ms)),
      unit: 'ms',
      floor: median(of('relay', (r) => r.p99Ms)),
      verdict: 'info',
    });
  }
  const one = of('one node + Redis', (r) => r.ackedPerSecond);
  const two = of('two nodes + Redis', (r) => r.ackedPerSecond);
  rows.push({
    benchmark: 'Several nodes',
    measure: 'two nodes against one, both behind HAProxy on Redis',
    value: median(two),
    unit: 'msg/s',
    floor: median(one),
    ratio: roundRatios(two, one),
    verdict: 'info',
  });
  const errors = [...results.values()].flat().flatMap((r) => r.errors);
  if (errors.length > 0) {
    rows.push({
      benchmark: 'Several nodes',
      measure: `errors: ${errors.slice(0, 3).join('; ')}`,
      value: errors.length,
      unit: '',
      verdict: 'failed',
    });
  }
  return rows;
}
