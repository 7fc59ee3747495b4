import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase } from './database.ts';
import { openPostgres, type PgDatabase } from './postgres.ts';
import { pgRepos, sqliteRepos, type Repos } from './store.ts';

export type { Repos };

export interface OpenStore {
  repos: Repos;
  /** Set on PostgreSQL, for tests of the database itself. */
  pg: PgDatabase | undefined;
  /** A second store on the same data, as a second node would open it. */
  reopen(): Promise<OpenStore>;
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  /** Why this engine is not tested here; undefined when it is. */
  skipped: string | undefined;
  open(): Promise<OpenStore>;
}

/** Where the PostgreSQL tests create their throwaway databases. */
export const TEST_DATABASE_URL = process.env.ORVEX_TEST_DATABASE_URL;

const sqlite: Engine = {
  name: 'SQLite',
  skipped: undefined,
  async open() {
    const dir = await mkdtemp(join(tmpdir(), 'orvex-repo-'));
    const handles: { close(): void }[] = [];
    const openOne = (): OpenStore => {
      const db = openDatabase(dir);
      handles.push(db);
      return {
        repos: sqliteRepos(db),
        pg: undefined,
        reopen: async () => openOne(),
        async close() {
          for (const handle of handles.splice(0)) handle.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    };
    return openOne();
  },
};

/** A fresh database on the test cluster, dropped again on close. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (TEST_DATABASE_URL === undefined) throw new Error('ORVEX_TEST_DATABASE_URL is not set');
  // The name is made here from random hex, never taken from input.
  const name = `orvex_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

const postgres: Engine = {
  name: 'PostgreSQL',
  skipped: TEST_DATABASE_URL === undefined ? 'ORVEX_TEST_DATABASE_URL is not set' : undefined,
  async open() {
    const database = await createTestDatabase();
    const pools: PgDatabase[] = [];
    const openOne = async (): Promise<OpenStore> => {
      const db = await openPostgres(database.url, { maxConnections: 5 });
      pools.push(db);
      return {
        repos: pgRepos(db),
        pg: db,
        reopen: openOne,
        async close() {
          for (const pool of pools.splice(0)) await pool.close();
          await database.drop();
        },
      };
    };
    return openOne();
  },
};

export const ENGINES: readonly Engine[] = [sqlite, postgres];
