/*
 * Exercises the PostgreSQL layer: first the pure rewriting of placeholders, then, if a test
 * database is configured, transactions, savepoints and statement reuse against a real server. The
 * second group shares one database and one pool, opened in beforeAll, so each test that writes
 * creates a table of its own name to stay clear of the others. Several tests steer the overlap of
 * transactions by hand, with promises that hold one open while another query runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compilePlaceholders, openPostgres, type PgDatabase } from './postgres.ts';
import { createTestDatabase, TEST_DATABASE_URL } from './test_engines.ts';

describe('compilePlaceholders', () => {
  // Each row gives the SQL, the expected text and the expected names. Positional marks expect
  // undefined names; null means the call must throw. In the second row :x, :y, :x become $1, $2,
  // $1, so a repeated name shares one number. Marks inside quotes or comments stay as they are,
  // and the :: of a cast is not the start of a name.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2', undefined],
    ['WHERE a = :x AND b = :y OR c = :x', 'WHERE a = $1 AND b = $2 OR c = $1', ['x', 'y']],
    ["SELECT '?', ':x', ?", "SELECT '?', ':x', $1", undefined],
    ["SELECT 'it''s ?' || ?", "SELECT 'it''s ?' || $1", undefined],
    ['SELECT "a?b", ?', 'SELECT "a?b", $1', undefined],
    ['SELECT :v::text, ?::text[]', null, null],
    ['SELECT :v::text', 'SELECT $1::text', ['v']],
    ['SELECT x::bigint FROM t WHERE y = ?', 'SELECT x::bigint FROM t WHERE y = $1', undefined],
    ["SELECT ? -- the member's ?\n, ?", "SELECT $1 -- the member's ?\n, $2", undefined],
  ])('%s', (sql, text, names) => {
    if (text === null) {
      expect(() => compilePlaceholders(sql)).toThrow(/mixes/);
      return;
    }
    expect(compilePlaceholders(sql)).toEqual({ text, names });
  });
});

const skipped =
  TEST_DATABASE_URL === undefined ? ' (skipped: ORVEX_TEST_DATABASE_URL is not set)' : '';

describe.skipIf(TEST_DATABASE_URL === undefined)(`PostgreSQL database${skipped}`, () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let db: PgDatabase;

  beforeAll(async () => {
    database = await createTestDatabase();
    // Nodes starting together: each migrates, the lock lets one do it and the others find it done.
    const nodes = await Promise.all([1, 2, 3].map(() => openPostgres(database.url)));
    // One pool serves the tests; the other two were needed only for the race at startup.
    db = nodes[0]!;
    await Promise.all(nodes.slice(1).map((node) => node.close()));
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: db or database may still be unset.
    // The pool closes first, as PostgreSQL refuses a plain drop of a database with open sessions.
    await db?.close();
    await database?.drop();
  });

  it('records each migration once when several nodes start at once', async () => {
    const rows = await db.all('SELECT version FROM schema_migrations ORDER BY version');
    // toEqual is strict about type, so version must come back as a number, not as the string '1'.
    expect(rows.map((row) => row.version)).toEqual([1, 2, 3, 4]);
    const system = await db.all('SELECT id FROM users WHERE is_system = 1');
    expect(system).toHaveLength(1);
  });

  it('rolls a failed transaction back whole and lets a savepoint undo only its part', async () => {
    await db.exec('CREATE TABLE tx_probe (v TEXT PRIMARY KEY)');
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO tx_probe (v) VALUES (?)', ['lost']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await db.transaction(async () => {
      await db.run('INSERT INTO tx_probe (v) VALUES (?)', ['kept']);
      await expect(
        db.savepoint('probe', async () => {
          // This insert succeeds and the next breaks the primary key, as 'kept' is already there.
          // Both are undone with the savepoint; without it PostgreSQL would refuse every later
          // statement of the outer transaction, 'nested' included.
          await db.run('INSERT INTO tx_probe (v) VALUES (?)', ['undone']);
          await db.run('INSERT INTO tx_probe (v) VALUES (?)', ['kept']);
        }),
      ).rejects.toThrow();
      // Nested calls join the outer transaction.
      await db.transaction(() => db.run('INSERT INTO tx_probe (v) VALUES (?)', ['nested']));
    });
    const rows = await db.all('SELECT v FROM tx_probe ORDER BY v');
    expect(rows.map((row) => row.v)).toEqual(['kept', 'nested']);
  });

  it('settles each item in one transaction, undoing only the writes of one that fails', async () => {
    await db.exec('CREATE TABLE settle_probe (v TEXT PRIMARY KEY)');
    const work = async (value: string) => {
      // Written before the failures below, so that a failing item has something to undo.
      await db.run('INSERT INTO settle_probe (v) VALUES (?)', [`${value} written`]);
      // A statement PostgreSQL refuses aborts the transaction until it is undone.
      if (value === 'refused') await db.run('SELECT 1 / 0');
      if (value === 'thrown') throw new Error('thrown');
      return value;
    };
    // The failures sit between good items, to show that results keep the input order and that 'b'
    // and 'c' still go through after a failure.
    const settled = await db.settleEach('probe', ['a', 'refused', 'b', 'thrown', 'c'], work);
    expect(settled.map((item) => (item.ok ? item.value : 'failed'))).toEqual([
      'a',
      'failed',
      'b',
      'failed',
      'c',
    ]);
    // Each kept item once: the pass that met the failure left nothing behind.
    const rows = await db.all('SELECT v FROM settle_probe ORDER BY v');
    expect(rows.map((row) => row.v)).toEqual(['a written', 'b written', 'c written']);
    expect(await db.settleEach('probe', ['d', 'e'], work)).toEqual([
      { ok: true, value: 'd' },
      { ok: true, value: 'e' },
    ]);
  });

  it('keeps a transaction’s queries on its own connection while others run beside it', async () => {
    await db.exec('CREATE TABLE tx_side (v TEXT)');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited here: the transaction waits for held, which is released only further down, so
    // awaiting it now would hang.
    const inside = db.transaction(async () => {
      await db.run('INSERT INTO tx_side (v) VALUES (?)', ['uncommitted']);
      await held;
      return (await db.all('SELECT v FROM tx_side')).length;
    });
    // Outside the transaction nothing of it shows before its commit.
    await new Promise((resolve) => setImmediate(resolve));
    // The insert is still uncommitted, so this query must run on another connection; on the
    // transaction's own it would see the row.
    expect(await db.all('SELECT v FROM tx_side')).toEqual([]);
    release();
    expect(await inside).toBe(1);
    expect(await db.all('SELECT v FROM tx_side')).toEqual([{ v: 'uncommitted' }]);
  });

  it('sends work that outlives its transaction to the pool, not to a connection lent on', async () => {
    await db.exec('CREATE TABLE tx_late (v TEXT)');
    let late: Promise<unknown> = Promise.resolve();
    let lateStart: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      lateStart = resolve;
    });
    await db.transaction(async () => {
      // The insert is chained inside the callback but runs only after lateStart, when this
      // transaction has long committed. It is not awaited here, since that would never end.
      late = started.then(() => db.run('INSERT INTO tx_late (v) VALUES (?)', ['late']));
      await db.run('INSERT INTO tx_late (v) VALUES (?)', ['inside']);
    });
    // Another transaction now holds the connection, and fails.
    const other = db.transaction(async () => {
      lateStart();
      // Waiting here makes the late insert run while this transaction is open. Had it used this
      // connection, the rollback would take 'late' away and the final check would fail.
      await late;
      expect(db.isTransaction).toBe(true);
      throw new Error('undo');
    });
    await expect(other).rejects.toThrow('undo');
    const rows = await db.all('SELECT v FROM tx_late ORDER BY v');
    expect(rows.map((row) => row.v)).toEqual(['inside', 'late']);
  });

  it('runs one statement on every connection of the pool, side by side and after it failed', async () => {
    await db.exec('CREATE TABLE tx_same (v TEXT PRIMARY KEY)');
    const insert = (v: string) => db.run('INSERT INTO tx_same (v) VALUES (?)', [v]);
    // Each transaction holds its own connection, so each prepares the statement for itself.
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((v) =>
        db.transaction(async () => {
          await insert(v);
          // Yields once before the commit, so that the transactions overlap and need separate
          // connections.
          await new Promise((resolve) => setImmediate(resolve));
        }),
      ),
    );
    // The same statement fails once outside a transaction and once inside; the insert of 'e' then
    // shows that neither failure spoiled it for later use.
    await expect(insert('a')).rejects.toThrow(/duplicate key/);
    await expect(db.transaction(() => insert('b'))).rejects.toThrow(/duplicate key/);
    await insert('e');
    const rows = await db.all('SELECT v FROM tx_same ORDER BY v');
    expect(rows.map((row) => row.v)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('keeps answering after another node changes a table under its statements', async () => {
    await db.exec('CREATE TABLE tx_shape (id TEXT PRIMARY KEY)');
    await db.run('INSERT INTO tx_shape (id) VALUES (?)', ['a']);
    // The two statements with * change their result columns when the table grows, while SELECT id
    // does not. PostgreSQL refuses to run a prepared statement whose result type has changed, so
    // the first and third are the hard cases.
    const read = () =>
      Promise.all([
        db.all('SELECT * FROM tx_shape'),
        db.all('SELECT id FROM tx_shape'),
        db.all('UPDATE tx_shape SET id = id RETURNING *'),
      ]);
    // Read twice before the change, so that the statements have already been used when the column
    // appears.
    await read();
    await read();
    const other = await openPostgres(database.url);
    try {
      await other.exec('ALTER TABLE tx_shape ADD COLUMN note TEXT');
    } finally {
      await other.close();
    }
    // The second round checks that the statements still work once the first has coped with the
    // change.
    for (let round = 0; round < 2; round++) {
      expect(await read()).toEqual([
        [{ id: 'a', note: null }],
        [{ id: 'a' }],
        [{ id: 'a', note: null }],
      ]);
    }
  });

  it('refuses a value missing for a named placeholder', async () => {
    await expect(db.get('SELECT :a::text AS a', {})).rejects.toThrow(/No value for :a/);
  });
});
