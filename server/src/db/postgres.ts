import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Migration } from './migrations/index.ts';
import { migrations } from './migrations/index.ts';

/** Bound values: in order for `?`, by name for `:name`. */
export type SqlParams = readonly unknown[] | Readonly<Record<string, unknown>>;

export type PgRow = Record<string, unknown>;

/** One item's outcome under its own savepoint. */
export type Settled<R> = { ok: true; value: R } | { ok: false; error: unknown };

export interface PgRunResult {
  changes: number;
  rows: PgRow[];
}

const INT8_OID = 20;

// Counts and BIGINT columns come back as numbers, as they do from SQLite; every value this schema
// keeps in one (sequence numbers, epoch milliseconds) stays below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

// Any fixed key works, as long as every node takes the same one before migrating.
const MIGRATION_LOCK = 72_4203_0001;

interface Compiled {
  text: string;
  names: string[] | undefined;
}

interface Prepared extends Compiled {
  /** The server-side statement's name; none: parsed and planned afresh on every run. */
  statement: string | undefined;
}

// Their columns follow the table's, which another node's migration may change under a prepared
// statement ("cached plan must not change result type"): these are parsed on every run.
const SELECTS_ALL_COLUMNS = /\b(?:SELECT|RETURNING)\s+\*/i;

/**
 * The statements are written with SQLite's placeholders, `?` in order or `:name`, and run as
 * PostgreSQL's numbered ones. Placeholders are only ever rewritten here, never values.
 */
export function compilePlaceholders(sql: string): Compiled {
  const names: string[] = [];
  let positional = 0;
  let named = false;
  // Quoted text, line comments and `::type` casts are kept as they stand.
  const text = sql.replace(
    /'(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|::|\?|(?<![\w:]):([A-Za-z_]\w*)/g,
    (token, name: string | undefined) => {
      if (token === '?') {
        positional += 1;
        return `$${positional}`;
      }
      if (name === undefined) return token;
      named = true;
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      return `$${index + 1}`;
    },
  );
  if (named && positional > 0) throw new Error('A statement mixes ? and :name placeholders');
  return { text, names: named ? names : undefined };
}

/**
 * One PostgreSQL database behind a pool. Work inside `transaction` runs on the transaction's own
 * connection wherever it queries from; nested calls join the outer transaction, as on SQLite.
 */
interface OpenTransaction {
  client: pg.PoolClient;
  open: boolean;
}

export class PgDatabase {
  readonly pool: pg.Pool;
  private readonly current = new AsyncLocalStorage<OpenTransaction>();
  private readonly compiled = new Map<string, Prepared>();

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  get isTransaction(): boolean {
    return this.current.getStore()?.open === true;
  }

  /**
   * The transaction's connection, or the pool. Work started inside a transaction that outlives it
   * (a timer, an unawaited promise) queries through the pool, as it would on SQLite: the
   * connection may serve another transaction by then.
   */
  private target(): pg.Pool | pg.PoolClient {
    const transaction = this.current.getStore();
    return transaction?.open === true ? transaction.client : this.pool;
  }

  async run(sql: string, params: SqlParams = []): Promise<PgRunResult> {
    const { text, values, statement } = this.bind(sql, params);
    // A named statement is parsed and planned once per connection, not on every round trip.
    const result = await this.target().query<PgRow>({ name: statement, text, values });
    return { changes: result.rowCount ?? 0, rows: result.rows };
  }

  /** Runs statements that take no values as they stand, several at once (schema steps). */
  async exec(sql: string): Promise<void> {
    await this.target().query(sql);
  }

  async get(sql: string, params: SqlParams = []): Promise<PgRow | undefined> {
    return (await this.run(sql, params)).rows[0];
  }

  async all(sql: string, params: SqlParams = []): Promise<PgRow[]> {
    return (await this.run(sql, params)).rows;
  }

  /** Runs `work` atomically; nested calls join the outer transaction. */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.isTransaction) return work();
    const client = await this.pool.connect();
    const transaction: OpenTransaction = { client, open: true };
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await this.current.run(transaction, work);
        transaction.open = false;
        await client.query('COMMIT');
        return result;
      } catch (error) {
        transaction.open = false;
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      }
    } finally {
      transaction.open = false;
      // A connection whose rollback failed is in an unknown state: the pool drops it.
      client.release(broken);
    }
  }

  /**
   * Runs `work` under a savepoint of the current transaction: its failure undoes its own writes
   * only, and the transaction goes on.
   */
  async savepoint<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (!/^\w+$/.test(name)) throw new Error(`Not a savepoint name: ${name}`);
    if (!this.isTransaction) throw new Error('A savepoint needs a transaction');
    await this.run(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      await this.run(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.run(`ROLLBACK TO SAVEPOINT ${name}`);
      await this.run(`RELEASE SAVEPOINT ${name}`);
      throw error;
    }
  }

  /**
   * Runs `work` for each item in order, each under a savepoint of its own: a failure undoes that
   * item's writes only. Releasing one savepoint and setting the next share a round trip; the last
   * one goes with the transaction.
   */
  async eachUnderSavepoint<T, R>(
    name: string,
    items: readonly T[],
    work: (item: T, index: number) => Promise<R>,
  ): Promise<Settled<R>[]> {
    if (!/^\w+$/.test(name)) throw new Error(`Not a savepoint name: ${name}`);
    if (!this.isTransaction) throw new Error('A savepoint needs a transaction');
    const settled: Settled<R>[] = [];
    for (const [index, item] of items.entries()) {
      await this.exec(
        index === 0 ? `SAVEPOINT ${name}` : `RELEASE SAVEPOINT ${name}; SAVEPOINT ${name}`,
      );
      try {
        settled.push({ ok: true, value: await work(item, index) });
      } catch (error) {
        // The savepoint stays set, so the next item releases it as usual.
        await this.exec(`ROLLBACK TO SAVEPOINT ${name}`);
        settled.push({ ok: false, error });
      }
    }
    return settled;
  }

  /**
   * Runs `work` for each item in order in a transaction of their own. While every item succeeds
   * no savepoint is set, which saves a round trip per item; when one fails, all of it is undone
   * and run once more with a savepoint per item (`eachUnderSavepoint`), so only that item's
   * writes are lost. `work` must leave nothing outside the transaction behind.
   */
  async settleEach<T, R>(
    name: string,
    items: readonly T[],
    work: (item: T, index: number) => Promise<R>,
  ): Promise<Settled<R>[]> {
    if (this.isTransaction) throw new Error('settleEach runs its own transaction');
    let itemFailed = false;
    try {
      return await this.transaction(async () => {
        const settled: Settled<R>[] = [];
        for (const [index, item] of items.entries()) {
          try {
            settled.push({ ok: true, value: await work(item, index) });
          } catch (error) {
            itemFailed = true;
            throw error;
          }
        }
        return settled;
      });
    } catch (error) {
      // BEGIN or COMMIT failing is no item's fault: the caller hears of it.
      if (!itemFailed) throw error;
    }
    return this.transaction(() => this.eachUnderSavepoint(name, items, work));
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  private bind(
    sql: string,
    params: SqlParams,
  ): { text: string; values: unknown[]; statement: string | undefined } {
    let compiled = this.compiled.get(sql);
    if (compiled === undefined) {
      compiled = {
        ...compilePlaceholders(sql),
        // One name per text: every connection of the pool prepares it under the same one.
        statement: SELECTS_ALL_COLUMNS.test(sql) ? undefined : `orvex_${this.compiled.size + 1}`,
      };
      this.compiled.set(sql, compiled);
    }
    const statement = compiled.statement;
    if (compiled.names === undefined) {
      if (!Array.isArray(params)) throw new Error('Named values for a statement with ?');
      return { text: compiled.text, values: [...(params as readonly unknown[])], statement };
    }
    const byName = params as Readonly<Record<string, unknown>>;
    return {
      text: compiled.text,
      statement,
      values: compiled.names.map((name) => {
        if (!(name in byName)) throw new Error(`No value for :${name}`);
        return byName[name];
      }),
    };
  }
}

export interface PgOptions {
  /** Connections this node may hold open at once. */
  maxConnections?: number;
  log?: (line: string) => void;
}

/** Connects to the database at `url` and brings its schema up to date. */
export async function openPostgres(url: string, options: PgOptions = {}): Promise<PgDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 20, types });
  // An idle connection the server dropped must not take the process down; the pool opens another.
  pool.on('error', (error) =>
    options.log?.(`[DB] Idle PostgreSQL connection failed: ${error.message}`),
  );
  const db = new PgDatabase(pool);
  try {
    await applyPgMigrations(db, migrations);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/**
 * Applies the missing migrations in one transaction. The advisory lock makes a second node
 * starting at the same moment wait, then find the schema already there.
 */
export async function applyPgMigrations(db: PgDatabase, list: readonly Migration[]): Promise<void> {
  const ordered = [...list].sort((a, b) => a.version - b.version);
  ordered.forEach((migration, index) => {
    if (index > 0 && ordered[index - 1]?.version === migration.version) {
      throw new Error(`Two migrations share version ${migration.version}`);
    }
  });
  await db.transaction(async () => {
    await db.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await db.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const applied = new Set(
      (await db.all('SELECT version FROM schema_migrations')).map((row) => Number(row.version)),
    );
    for (const migration of ordered) {
      if (applied.has(migration.version)) continue;
      await migration.upPostgres(db);
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
    }
  });
}
