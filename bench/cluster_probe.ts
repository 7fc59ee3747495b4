// Where a run's time went: CPU of each process that serves it (from /proc, as deltas over the
// counted window), and on PostgreSQL what its backends were doing, its commits and its log syncs.
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import type pg from 'pg';

/**
 * Runs once, synchronously, when the module loads; without getconf on the machine the import
 * itself throws. /proc counts CPU in these ticks, so every tick delta is divided by this number to
 * get seconds.
 */
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
const SAMPLE_EVERY_MS = 100;

interface ProcStat {
  pid: number;
  comm: string;
  ppid: number;
  /** utime + stime, in ticks. */
  own: number;
  /** cutime + cstime: children already reaped. */
  reaped: number;
}

/** /proc/{pid}/stat, or undefined once the process is gone. */
async function procStat(pid: number): Promise<ProcStat | undefined> {
  // A process can exit between the directory listing and this read, so a failed read means gone
  // rather than an error.
  let text: string;
  try {
    text = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  return parseProcStat(text);
}

/**
 * For "42 (my (x) app) S 7 …" the pid is 42, the command "my (x) app" and rest[0] the state "S",
 * so rest[1] is the parent 7. Indexes into rest therefore sit three below the field numbers
 * counted from 1: utime, field 14, is rest[11].
 */
export function parseProcStat(text: string): ProcStat {
  // The command may hold spaces and brackets; the fields after the last ")" do not.
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  const rest = text
    .slice(close + 2)
    .trim()
    .split(' ');
  const field = (index: number) => Number(rest[index]);
  return {
    pid: Number(text.slice(0, open).trim()),
    comm: text.slice(open + 1, close),
    ppid: field(1),
    own: field(11) + field(12),
    reaped: field(13) + field(14),
  };
}

async function allProcesses(): Promise<ProcStat[]> {
  // Only the all-digit names in /proc are processes.
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const stats = await Promise.all(pids.map(procStat));
  return stats.filter((stat): stat is ProcStat => stat !== undefined);
}

/** CPU ticks of a process and its descendants, counting those reaped since as well. */
function treeTicks(root: number, all: ProcStat[]): number {
  // Indexing by parent first lets the walk below look up children directly instead of scanning the
  // whole list for each process.
  const byParent = new Map<number, ProcStat[]>();
  for (const stat of all) byParent.set(stat.ppid, [...(byParent.get(stat.ppid) ?? []), stat]);
  const self = all.find((stat) => stat.pid === root);
  // A root that is not in the list counts as 0 ticks.
  if (self === undefined) return 0;
  // When a direct child exits and is waited for, its time moves from its own entry into the root's
  // reaped figure, so the sum does not drop.
  let ticks = self.own + self.reaped;
  const stack = [...(byParent.get(root) ?? [])];
  while (stack.length > 0) {
    const next = stack.pop() as ProcStat;
    ticks += next.own;
    stack.push(...(byParent.get(next.pid) ?? []));
  }
  return ticks;
}

async function machineBusyTicks(): Promise<number> {
  // The first line sums all CPUs; its label is followed by two spaces, hence the split on runs of
  // whitespace.
  const line = (await readFile('/proc/stat', 'utf8')).split('\n')[0] ?? '';
  const [, ...values] = line.trim().split(/\s+/);
  const numbers = values.map(Number);
  // The first eight values are user, nice, system, idle, iowait, irq, softirq and steal. Guest
  // time comes after them and is already inside user and nice, so adding it would count it twice.
  // "cpu 100 5 50 800 20 3 2 0" totals 980 and gives 160 busy ticks.
  const total = numbers.slice(0, 8).reduce((a, b) => a + b, 0);
  // idle and iowait
  return total - (numbers[3] ?? 0) - (numbers[4] ?? 0);
}

export interface ProbeTargets {
  /** The server nodes, by name. */
  nodes: { name: string; pid: number }[];
  /** Whose descendants named redis-server and haproxy are sampled too. */
  clusterPid?: number;
  /**
   * The client must stay connected until close() has returned, because the snapshots and the
   * sampler all query through it. Backends are children of the postmaster, so its tree covers
   * them.
   */
  postgres?: { admin: pg.Client; database: string; postmasterPid: number };
}

export interface ProbeReport {
  seconds: number;
  /** Cores used, by process (share of one core × cores, over the window). */
  cores: Record<string, number>;
  /**
   * Busy cores of the whole machine, including processes that are not probed.
   */
  machineCores: number;
  /**
   * The 1, 5 and 15 minute load averages, read at close and not limited to the window.
   */
  load: string;
  postgres?: {
    commitsPerSecond: number;
    /**
     * Counted for the whole PostgreSQL server, whereas commits are those of the one database.
     */
    walSyncsPerSecond: number;
    /**
     * Mean time of one sync; PostgreSQL only fills this in while track_wal_io_timing is on.
     */
    walSyncMs: number;
    /** Share of the database's client backends in each state, over the samples. */
    backends: Record<string, number>;
    meanBackends: number;
  };
}

/**
 * Running totals at one moment; they mean something only as the difference between two snapshots.
 * The last three are set only when PostgreSQL is probed.
 */
interface Snapshot {
  at: number;
  ticks: Map<string, number>;
  bench: NodeJS.CpuUsage;
  machine: number;
  commits?: number;
  walSyncs?: number;
  walSyncTime?: number;
}

/**
 * Measures one window: open() takes the first snapshot and starts the sampler, close() takes the
 * second and turns the differences into rates. Nothing resets the sample counts or the stop flag,
 * so each window needs a new probe.
 */
export class ClusterProbe {
  private readonly targets: ProbeTargets;
  private start: Snapshot | undefined;
  private sampling: Promise<void> | undefined;
  private stopSampling = false;
  private readonly backendSamples = new Map<string, number>();
  private samples = 0;

  constructor(targets: ProbeTargets) {
    this.targets = targets;
  }

  async open(): Promise<void> {
    this.start = await this.snapshot();
    // Not awaited, since the loop runs until close() stops it; the promise is kept so close() can
    // wait for its end.
    if (this.targets.postgres !== undefined) this.sampling = this.sampleBackends();
  }

  async close(): Promise<ProbeReport> {
    // Taken before the sampler is stopped, so waiting for its last pass does not lengthen the
    // window.
    const end = await this.snapshot();
    this.stopSampling = true;
    // After this no sample can still change the counts, and a failed sampling query surfaces here.
    await this.sampling;
    const start = this.start;
    if (start === undefined) throw new Error('the probe was never opened');
    const seconds = (end.at - start.at) / 1000;
    const cores: Record<string, number> = {};
    for (const [name, ticks] of end.ticks) {
      // At 100 ticks per second, 1500 ticks over a 10 s window are 1.5 cores.
      cores[name] = (ticks - (start.ticks.get(name) ?? 0)) / TICKS_PER_SECOND / seconds;
    }
    // cpuUsage() covers this process alone and is in microseconds: 3,000,000 of them over 10 s are
    // 0.3 cores.
    const benchMicros = end.bench.user + end.bench.system - (start.bench.user + start.bench.system);
    cores['load (bench)'] = benchMicros / 1e6 / seconds;
    const report: ProbeReport = {
      seconds,
      cores,
      machineCores: (end.machine - start.machine) / TICKS_PER_SECOND / seconds,
      load: (await readFile('/proc/loadavg', 'utf8')).split(' ').slice(0, 3).join(' '),
    };
    if (this.targets.postgres !== undefined) {
      const delta = (pick: (s: Snapshot) => number | undefined) =>
        (pick(end) ?? 0) - (pick(start) ?? 0);
      const syncs = delta((s) => s.walSyncs);
      const backends: Record<string, number> = {};
      let seen = 0;
      // Shares are of all sightings, not of samples. Two samples that each find 3 active and 1
      // idle backend give 8 sightings, 75 % active and a mean of 4 backends.
      for (const count of this.backendSamples.values()) seen += count;
      for (const [state, count] of this.backendSamples) backends[state] = count / Math.max(1, seen);
      report.postgres = {
        commitsPerSecond: delta((s) => s.commits) / seconds,
        walSyncsPerSecond: syncs / seconds,
        walSyncMs: syncs > 0 ? delta((s) => s.walSyncTime) / syncs : 0,
        backends,
        meanBackends: seen / Math.max(1, this.samples),
      };
    }
    return report;
  }

  private async snapshot(): Promise<Snapshot> {
    // One process list serves all the trees below, so they describe nearly the same moment.
    const all = await allProcesses();
    const ticks = new Map<string, number>();
    for (const node of this.targets.nodes) ticks.set(node.name, treeTicks(node.pid, all));
    if (this.targets.clusterPid !== undefined) {
      const under = descendants(this.targets.clusterPid, all);
      for (const comm of ['redis-server', 'haproxy']) {
        const found = under.filter((stat) => stat.comm === comm);
        ticks.set(
          comm,
          found.reduce((sum, stat) => sum + stat.own + stat.reaped, 0),
        );
      }
    }
    const postgres = this.targets.postgres;
    const snapshot: Snapshot = {
      at: performance.now(),
      ticks,
      bench: process.cpuUsage(),
      machine: await machineBusyTicks(),
    };
    if (postgres !== undefined) {
      ticks.set('postgres', treeTicks(postgres.postmasterPid, all));
      // The driver returns bigint columns as strings, so the counters go through Number() before
      // any arithmetic.
      const db = await postgres.admin.query<{ commits: string }>(
        'SELECT xact_commit AS commits FROM pg_stat_database WHERE datname = $1',
        [postgres.database],
      );
      const wal = await postgres.admin.query<{ syncs: string; sync_time: number }>(
        'SELECT wal_sync AS syncs, wal_sync_time AS sync_time FROM pg_stat_wal',
      );
      snapshot.commits = Number(db.rows[0]?.commits ?? 0);
      snapshot.walSyncs = Number(wal.rows[0]?.syncs ?? 0);
      snapshot.walSyncTime = Number(wal.rows[0]?.sync_time ?? 0);
    }
    return snapshot;
  }

  private async sampleBackends(): Promise<void> {
    const postgres = this.targets.postgres;
    if (postgres === undefined) return;
    while (!this.stopSampling) {
      // An active backend with no wait event makes the concatenation NULL and so becomes "on CPU";
      // one that waits reads like "Lock:transactionid". Other states keep their name with the
      // event behind it, like "idle (ClientRead)".
      const result = await postgres.admin.query<{ what: string; n: string }>(
        `SELECT CASE
                  WHEN state = 'active' THEN coalesce(wait_event_type || ':' || wait_event, 'on CPU')
                  ELSE state || coalesce(' (' || wait_event || ')', '')
                END AS what,
                count(*) AS n
           FROM pg_stat_activity
          WHERE datname = $1 AND backend_type = 'client backend'
          GROUP BY 1`,
        [postgres.database],
      );
      this.samples += 1;
      for (const row of result.rows) {
        this.backendSamples.set(row.what, (this.backendSamples.get(row.what) ?? 0) + Number(row.n));
      }
      // The pause follows the query, so samples are somewhat more than 100 ms apart; the mean
      // therefore divides by the number of samples, not by time.
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  }
}

/**
 * The root itself is not in the result.
 */
function descendants(root: number, all: ProcStat[]): ProcStat[] {
  const found: ProcStat[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const parent = stack.pop() as number;
    for (const stat of all) {
      if (stat.ppid === parent) {
        found.push(stat);
        stack.push(stat.pid);
      }
    }
  }
  return found;
}

/** One line for the log and the table. */
export function describeProbe(report: ProbeReport): string {
  const cores = Object.entries(report.cores)
    .map(([name, value]) => `${name} ${value.toFixed(2)}`)
    .join(', ');
  const parts = [
    `cores: ${cores}; machine ${report.machineCores.toFixed(1)} busy (load ${report.load})`,
  ];
  const postgres = report.postgres;
  if (postgres !== undefined) {
    // Largest share first; rounding means the percentages may not add up to 100.
    const states = Object.entries(postgres.backends)
      .sort((a, b) => b[1] - a[1])
      .map(([state, share]) => `${state} ${Math.round(share * 100)} %`)
      .join(', ');
    parts.push(
      `${Math.round(postgres.commitsPerSecond)} commits/s, ${Math.round(postgres.walSyncsPerSecond)} WAL syncs/s of ${postgres.walSyncMs.toFixed(2)} ms`,
      `backends (${postgres.meanBackends.toFixed(1)} on average): ${states}`,
    );
  }
  return parts.join('; ');
}
