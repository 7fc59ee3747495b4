// Server rate across nodes: one node and two behind HAProxy, sharing a store and a Redis, against
// the bare relay and the plain single node, in rounds that alternate all four. The store is
// PostgreSQL (ORVEX_BENCH_CLUSTER_STORE=sqlite: one shared SQLite file, as before PostgreSQL
// could serve); each run samples what every process of it did meanwhile.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import type { Account } from './accounts.ts';
import { residentBytes, type ChildHandle } from './child_process_handle.ts';
import {
  ClusterProbe,
  describeProbe,
  type ProbeReport,
  type ProbeTargets,
} from './cluster_probe.ts';
import { newDataDir, startOrvexServer } from './orvex_server.ts';
import { repoRoot } from './paths.ts';
import { BenchPostgres, type BenchDatabase } from './pg_store.ts';
import { startRelayProcess } from './relay.ts';
import { median, roundRatios } from './stats.ts';
import type { Row } from './table.ts';
import {
  countMessages,
  drive,
  prepareAccounts,
  relayPairs,
  serverPairs,
  UNLIMITED_SENDS,
  type LoadResult,
} from './throughput.ts';
import type { PairSpec } from './throughput_worker.ts';

export type ClusterStore = 'postgres' | 'sqlite';

export interface ClusterBenchOptions {
  clients: number;
  workers: number;
  warmupMs: number;
  durationMs: number;
  /**
   * An odd count gives a median that is one round's own rate, which clusterTable needs to find the
   * round that speaks for a target.
   */
  rounds: number;
  /** Default: ORVEX_BENCH_CLUSTER_STORE, else PostgreSQL. */
  store?: ClusterStore;
}

export const FULL_CLUSTER: ClusterBenchOptions = {
  clients: 1000,
  workers: 4,
  warmupMs: 2_000,
  durationMs: 20_000,
  rounds: 3,
};

export function clusterStore(options: Pick<ClusterBenchOptions, 'store'>): ClusterStore {
  // An explicit option wins over the environment. Of the variable's values only the exact text
  // 'sqlite' changes the store; unset or anything else means PostgreSQL.
  if (options.store !== undefined) return options.store;
  return process.env.ORVEX_BENCH_CLUSTER_STORE === 'sqlite' ? 'sqlite' : 'postgres';
}

/**
 * The name goes to the shell unquoted on purpose: the wildcard in the initdb path below is
 * expanded there.
 */
const installed = (program: string) =>
  spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;

/**
 * With the default store only Redis and HAProxy are looked for; PostgreSQL is checked only when
 * asked for by name.
 */
export function missingClusterPrograms(store: ClusterStore = 'sqlite'): string[] {
  const missing = ['redis-server', 'haproxy'].filter((program) => !installed(program));
  if (store === 'postgres' && !installed('/usr/lib/postgresql/*/bin/initdb')) {
    missing.push('PostgreSQL');
  }
  return missing;
}

/** One run's own store: a copy of what the accounts were prepared in. */
interface RunStore {
  /** Settings for the nodes that point them at it. */
  env: Record<string, string>;
  /** The PostgreSQL database, to read its statistics. */
  database?: BenchDatabase;
  /** Messages stored, read once the nodes are gone. */
  count(): Promise<number>;
  /**
   * Comes after count(), which still has to read the store.
   */
  dispose(): Promise<void>;
}

interface PreparedStore {
  accounts: Account[];
  chatIds: string[];
  /** A fresh copy of the prepared store for a run whose data directory is `dataDir`. */
  fresh(dataDir: string): Promise<RunStore>;
  /**
   * Set only when the store is PostgreSQL; postgresOf in runTarget relies on its absence to leave
   * database statistics out of the probe.
   */
  postgres?: { server: BenchPostgres; admin: pg.Client; postmasterPid: number };
  close(): Promise<void>;
}

async function prepareSqlite(clients: number): Promise<PreparedStore> {
  const template = await newDataDir();
  const { accounts, chatIds } = await prepareAccounts(template, clients, {});
  // Whatever preparing stored is in every copy too, so count() subtracts it: with 500 rows here
  // and 20,500 after a run, the run stored 20,000.
  const before = countMessages(template);
  return {
    accounts,
    chatIds,
    async fresh(dataDir) {
      await cp(template, dataDir, { recursive: true });
      return {
        // The nodes share the SQLite file, which SQLite allows on one machine.
        env: { ORVEX_CLUSTER_STORE: 'sqlite' },
        count: async () => countMessages(dataDir) - before,
        // The copy lies inside the run's directory, which runTarget deletes itself.
        dispose: async () => {},
      };
    },
    close: () => rm(template, { recursive: true, force: true }),
  };
}

async function preparePostgres(clients: number): Promise<PreparedStore> {
  const server = await BenchPostgres.start();
  try {
    const template = await server.createTemplate();
    const signUpDir = await newDataDir();
    let prepared: { accounts: Account[]; chatIds: string[] };
    try {
      prepared = await prepareAccounts(signUpDir, clients, {
        env: { ORVEX_DATABASE_URL: template.url },
      });
    } finally {
      // The accounts were signed up into the template database, so the directory the server ran in
      // is not kept.
      await rm(signUpDir, { recursive: true, force: true });
    }
    const before = await server.countMessages(template);
    const admin = await server.connectAdmin();
    return {
      ...prepared,
      // Takes no data directory: the run finds its copy through the database URL in env.
      async fresh() {
        const database = await server.freshCopy();
        return {
          env: { ORVEX_DATABASE_URL: database.url },
          database,
          count: async () => (await server.countMessages(database)) - before,
          dispose: () => server.drop(database),
        };
      },
      postgres: { server, admin, postmasterPid: await server.postmasterPid() },
      async close() {
        // The admin connection is closed first, so the server does not stop underneath it.
        await admin.end();
        await server.stop();
      },
    };
  } catch (error) {
    // The caller has no PreparedStore yet and so no close() to call; without this a failed
    // preparation would leave the server running.
    await server.stop();
    throw error;
  }
}

interface RunningCluster {
  handle: ChildHandle;
  /** The address that reaches node i first. */
  nodeFirst: string[];
  nodePids: number[];
  scriptPid: number;
}

/** scripts/cluster.sh with `nodes` nodes, its files in `dir` (the store already in `dir`/data). */
async function startCluster(
  nodes: number,
  dir: string,
  storeEnv: Record<string, string>,
): Promise<RunningCluster> {
  // Later entries win: the run's store settings override the send limits, and both override what
  // the bench inherited from its own environment.
  const child: ChildProcess = spawn('bash', ['scripts/cluster.sh'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(await freePort()),
      ORVEX_CLUSTER_DIR: dir,
      ORVEX_CLUSTER_NODES: String(nodes),
      ORVEX_DEV: '1',
      ORVEX_CODE_LIMIT_PER_ADDRESS: '100000',
      ...UNLIMITED_SENDS,
      ...storeEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one text, so a ready mark split between two chunks is still
  // found. The text is taken at that moment, so the node addresses have to be printed before the
  // mark or arrive with it. The listeners stay on afterwards, which keeps the pipes drained. An
  // exit before the mark rejects with the output so far; a later one changes nothing, as the
  // promise is already settled.
  const output = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const take = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (seen.includes('[cluster] ready:')) resolve(seen);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => reject(new Error(`cluster.sh exited (${code}):\n${seen}`)));
  });
  // The script counts nodes from 1 and the arrays from 0: "node 1 first:" lands in nodeFirst[0],
  // and node1.pid below in pids[0].
  const nodeFirst = Array.from({ length: nodes }, (_v, index) => {
    const found = new RegExp(`node ${index + 1} first: (http://\\S+)`).exec(output)?.[1];
    if (found === undefined) throw new Error(`no address for node ${index + 1}:\n${output}`);
    return found;
  });
  // The spawned child is the shell script, so the nodes' own process ids have to come from the
  // files it writes.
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
      // A script that has already ended would not emit 'exit' again, and waiting for it would
      // hang. The listener is attached before the signal so the event cannot be missed. Only the
      // script is signalled; ending the nodes is left to it.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
  return { handle, nodeFirst, nodePids: pids, scriptPid: child.pid ?? -1 };
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free port. It is handed out only after the probe has closed,
    // so that the script can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Each pair's two sides on different nodes when there are two: every message crosses the bus. */
function splitPairs(nodeFirst: string[], accounts: Account[], chatIds: string[]): PairSpec[] {
  const first = serverPairs(nodeFirst[0] as string, accounts, chatIds);
  // With one node the last address is also the first, so the pairs come out as serverPairs made
  // them. With two, side a keeps node 1 and side b is taken from the same pair built for node 2.
  const second = serverPairs(nodeFirst[nodeFirst.length - 1] as string, accounts, chatIds);
  return first.map((pair, index) => ({ ...pair, b: (second[index] as PairSpec).b }));
}

type Target = 'relay' | 'one node' | 'one node + Redis' | 'two nodes + Redis';
/**
 * The order of the runs within a round, and of the rows in the table. The relay has to stay first:
 * clusterTable takes slice(1) as the server targets.
 */
const TARGETS: Target[] = ['relay', 'one node', 'one node + Redis', 'two nodes + Redis'];

interface TargetRun {
  load: LoadResult & { sentInAll: number };
  /** Messages in the store after the run; none for the relay. */
  storedRows?: number;
  probe: ProbeReport;
}

export async function clusterRows(options: ClusterBenchOptions): Promise<Row[]> {
  const store = clusterStore(options);
  const missing = missingClusterPrograms(store);
  if (missing.length > 0) {
    // A machine without the programs gets a row saying so instead of an exception, so the other
    // benchmarks' table can still be made.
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
  // Accounts are prepared once and shared by all runs; each server run then starts from its own
  // copy, so messages from one do not enlarge the store of the next.
  const prepared = await (store === 'postgres' ? preparePostgres : prepareSqlite)(options.clients);
  try {
    const runs = new Map<Target, TargetRun[]>(TARGETS.map((target) => [target, []]));
    for (let round = 0; round < options.rounds; round++) {
      for (const target of TARGETS) {
        const run = await runTarget(target, options, prepared);
        // Lists grow by one run per round, so the same index in two lists means the same round,
        // which keeps the ratios between targets paired.
        runs.get(target)?.push(run);
        const rows =
          run.storedRows === undefined ? '' : `, ${run.storedRows} / ${run.load.sentInAll} rows`;
        console.log(
          `[bench cluster] round ${round + 1} ${store} ${target}: ${Math.round(run.load.ackedPerSecond)} stored/s, p99 ${run.load.p99Ms.toFixed(1)} ms${rows}; ${describeProbe(run.probe)}`,
        );
      }
    }
    return clusterTable(options, store, runs);
  } finally {
    await prepared.close();
  }
}

async function runTarget(
  target: Target,
  options: ClusterBenchOptions,
  prepared: PreparedStore,
): Promise<TargetRun> {
  // Ties a probe to the load. The window passed to work() goes on to drive, which opens and closes
  // it around the part of the run it counts, and closing it yields the report.
  const probed = async (
    targets: ProbeTargets,
    work: (window: { open(): Promise<void>; close(): Promise<void> }) => Promise<TargetRun['load']>,
  ) => {
    const probe = new ClusterProbe(targets);
    let report: ProbeReport | undefined;
    const load = await work({
      open: () => probe.open(),
      close: async () => {
        report = await probe.close();
      },
    });
    // Without a closed window there are no samples to go with the load figures, so the run fails
    // rather than returning half a result.
    if (report === undefined) throw new Error('the run ended before its counted window');
    return { load, probe: report };
  };
  if (target === 'relay') {
    const relay = await startRelayProcess();
    try {
      return await probed({ nodes: [{ name: 'relay', pid: relay.process.pid }] }, (window) =>
        drive(
          relay.process,
          relayPairs(relay.url, options.clients),
          options,
          undefined,
          false,
          window,
        ),
      );
    } finally {
      await relay.stop();
    }
  }
  // Undefined for SQLite runs, where neither the server nor a database of the run exists.
  const postgresOf = (run: RunStore): ProbeTargets['postgres'] =>
    prepared.postgres === undefined || run.database === undefined
      ? undefined
      : {
          admin: prepared.postgres.admin,
          database: run.database.name,
          postmasterPid: prepared.postgres.postmasterPid,
        };
  if (target === 'one node') {
    const dataDir = await newDataDir();
    const run = await prepared.fresh(dataDir);
    try {
      const server = await startOrvexServer({ dataDir, env: { ...UNLIMITED_SENDS, ...run.env } });
      let measured: Omit<TargetRun, 'storedRows'>;
      try {
        measured = await probed(
          { nodes: [{ name: 'node', pid: server.process.pid }], postgres: postgresOf(run) },
          (window) =>
            drive(
              server.process,
              serverPairs(server.baseUrl, prepared.accounts, prepared.chatIds),
              options,
              undefined,
              false,
              window,
            ),
        );
      } finally {
        // The node is stopped before the rows are counted below, so nothing is still being
        // written. The copy is dropped only after that, in the outer finally, and this happens on
        // failure too.
        await server.stop();
      }
      return { ...measured, storedRows: await run.count() };
    } finally {
      await run.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const dir = await mkdtemp(join(tmpdir(), 'orvex-bench-cluster-'));
  // The script is given only dir and expects the store in its data subdirectory, so a SQLite copy
  // must be there before the cluster starts.
  const run = await prepared.fresh(join(dir, 'data'));
  try {
    const nodes = target === 'one node + Redis' ? 1 : 2;
    const cluster = await startCluster(nodes, dir, run.env);
    let measured: Omit<TargetRun, 'storedRows'>;
    try {
      measured = await probed(
        {
          nodes: cluster.nodePids.map((pid, index) => ({ name: `node ${index + 1}`, pid })),
          clusterPid: cluster.scriptPid,
          postgres: postgresOf(run),
        },
        (window) =>
          drive(
            cluster.handle,
            splitPairs(cluster.nodeFirst, prepared.accounts, prepared.chatIds),
            options,
            undefined,
            false,
            window,
          ),
      );
    } finally {
      await cluster.handle.stop();
    }
    return { ...measured, storedRows: await run.count() };
  } finally {
    await run.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

function clusterTable(
  options: ClusterBenchOptions,
  store: ClusterStore,
  runs: Map<Target, TargetRun[]>,
): Row[] {
  const benchmark = `Several nodes on ${store === 'postgres' ? 'PostgreSQL' : 'one SQLite file'}`;
  // One figure per run, in round order.
  const of = (target: Target, pick: (run: TargetRun) => number) =>
    (runs.get(target) ?? []).map(pick);
  const relayRate = of('relay', (r) => r.load.ackedPerSecond);
  const rows: Row[] = [];
  for (const target of TARGETS.slice(1)) {
    const rate = of(target, (r) => r.load.ackedPerSecond);
    rows.push({
      benchmark,
      measure: `${target}: stored / s (closed loop, ${options.clients} clients)`,
      value: median(rate),
      unit: 'msg/s',
      floor: median(relayRate),
      ratio: roundRatios(rate, relayRate),
      verdict: 'info',
    });
    rows.push({
      benchmark,
      measure: `${target}: p99 send → partner`,
      value: median(of(target, (r) => r.load.p99Ms)),
      unit: 'ms',
      floor: median(of('relay', (r) => r.load.p99Ms)),
      verdict: 'info',
    });
  }
  const one = of('one node + Redis', (r) => r.load.ackedPerSecond);
  const two = of('two nodes + Redis', (r) => r.load.ackedPerSecond);
  // The floor here is one node behind the same HAProxy and Redis, not the relay, so the ratio
  // shows what the second node changes, including the cost of messages crossing between nodes.
  rows.push({
    benchmark,
    measure: 'two nodes against one, both behind HAProxy on Redis',
    value: median(two),
    unit: 'msg/s',
    floor: median(one),
    ratio: roundRatios(two, one),
    verdict: 'info',
  });
  // The relay stores nothing, so its messages are left out of both sums; counting them would make
  // the totals differ even with no message lost.
  const serverRuns = TARGETS.slice(1).flatMap((target) => runs.get(target) ?? []);
  const storedRows = serverRuns.reduce((sum, run) => sum + (run.storedRows ?? 0), 0);
  const sentInAll = serverRuns.reduce((sum, run) => sum + run.load.sentInAll, 0);
  // Errors do include the relay's runs, so one there also turns the stored row to 'missed'.
  const errors = [...runs.values()].flat().flatMap((run) => run.load.errors);
  rows.push({
    benchmark,
    measure: 'rows stored / messages sent, all server runs',
    value: `${storedRows} / ${sentInAll}`,
    unit: '',
    target: 'all stored',
    verdict: storedRows === sentInAll && errors.length === 0 ? 'met' : 'missed',
  });
  // The round with the median rate speaks for its target.
  for (const target of TARGETS) {
    const list = runs.get(target) ?? [];
    const middle = median(list.map((run) => run.load.ackedPerSecond));
    // Rates of 900, 1100 and 1000 have the median 1000, so the third round is shown. The match is
    // exact: when the median is no run's own rate, the target gets no such row.
    const run = list.find((candidate) => candidate.load.ackedPerSecond === middle);
    if (run === undefined) continue;
    rows.push({
      benchmark,
      measure: `${target}: where the time went (median round)`,
      value: describeProbe(run.probe),
      unit: '',
      verdict: 'info',
    });
  }
  if (errors.length > 0) {
    // The measure quotes at most three messages to keep the row readable; the value is the full
    // count.
    rows.push({
      benchmark,
      measure: `errors: ${errors.slice(0, 3).join('; ')}`,
      value: errors.length,
      unit: '',
      verdict: 'failed',
    });
  }
  return rows;
}
