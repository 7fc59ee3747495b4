// A throwaway PostgreSQL for the several-nodes bench: the accounts are signed up once into a
// template database, and every server run gets a fresh copy of it (CREATE DATABASE … TEMPLATE),
// as the SQLite runs get a fresh copy of the prepared file.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { repoRoot } from './paths.ts';

const TEMPLATE = 'orvex_bench_template';

export interface BenchDatabase {
  name: string;
  url: string;
}

export class BenchPostgres {
  private readonly dir: string;
  private readonly baseUrl: URL;
  private runs = 0;

  private constructor(dir: string, baseUrl: URL) {
    this.dir = dir;
    this.baseUrl = baseUrl;
  }

  /** scripts/pg_temp.sh in a new temporary directory. */
  static async start(): Promise<BenchPostgres> {
    const dir = await mkdtemp(join(tmpdir(), 'orvex-bench-pg-'));
    const url = await pgTemp(['start', dir]);
    const store = new BenchPostgres(dir, new URL(url.trim()));
    try {
      // fsync timing for the wait figures; the sync itself stays as it is.
      await store.admin(async (client) => {
        await client.query('ALTER SYSTEM SET track_wal_io_timing = on');
        await client.query('SELECT pg_reload_conf()');
      });
    } catch (error) {
      await store.stop();
      throw error;
    }
    return store;
  }

  /** The template's address, for the run that signs the accounts up. */
  async createTemplate(): Promise<BenchDatabase> {
    await this.admin((client) => client.query(`CREATE DATABASE ${TEMPLATE}`));
    return { name: TEMPLATE, url: this.urlOf(TEMPLATE) };
  }

  /** A new database holding what the template held; no connection to the template may be open. */
  async freshCopy(): Promise<BenchDatabase> {
    this.runs += 1;
    const name = `orvex_bench_run_${this.runs}`;
    await this.admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`));
    return { name, url: this.urlOf(name) };
  }

  async countMessages(database: BenchDatabase): Promise<number> {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const result = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM messages');
      return Number(result.rows[0]?.n ?? 0);
    } finally {
      await client.end();
    }
  }

  async drop(database: BenchDatabase): Promise<void> {
    await this.admin((client) =>
      client.query(`DROP DATABASE IF EXISTS ${database.name} WITH (FORCE)`),
    );
  }

  /** The server's process id, whose children are the backends. */
  async postmasterPid(): Promise<number> {
    const text = await readFile(join(this.dir, 'data', 'postmaster.pid'), 'utf8');
    return Number(text.split('\n')[0]);
  }

  /** A connection to the maintenance database, for the statistics views. */
  async connectAdmin(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.baseUrl.href });
    await client.connect();
    return client;
  }

  async stop(): Promise<void> {
    await pgTemp(['stop', this.dir]);
  }

  private urlOf(name: string): string {
    const url = new URL(this.baseUrl.href);
    url.pathname = `/${name}`;
    return url.href;
  }

  private async admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = await this.connectAdmin();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  }
}

function pgTemp(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // Its port probe prints through console.log, which FORCE_COLOR (set by test runners) colours.
    const env = { ...process.env };
    delete env.FORCE_COLOR;
    const child = spawn('bash', ['scripts/pg_temp.sh', ...args], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`pg_temp.sh ${args[0]} exited ${code}: ${err}`)),
    );
  });
}
