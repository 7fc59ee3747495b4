import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Async } from '../repo/async_repo.ts';
import { asyncRepo } from '../repo/async_repo.ts';
import { AutoResponderRepo } from '../repo/auto_responder_repo.ts';
import { SqliteChatsRepo, type ChatsRepo } from '../repo/chats_repo.ts';
import { SqliteCodesRepo, type CodesRepo } from '../repo/codes_repo.ts';
import { SqliteContactsRepo, type ContactsRepo } from '../repo/contacts_repo.ts';
import { isMediaVisibleTo, SqliteMessagesRepo, type MessagesRepo } from '../repo/messages_repo.ts';
import { PgAutoResponderRepo } from '../repo/pg/auto_responder_repo.ts';
import { PgChatsRepo } from '../repo/pg/chats_repo.ts';
import { PgCodesRepo } from '../repo/pg/codes_repo.ts';
import { PgContactsRepo } from '../repo/pg/contacts_repo.ts';
import { PgMessagesRepo } from '../repo/pg/messages_repo.ts';
import { PgPushRepo } from '../repo/pg/push_repo.ts';
import { PgSessionsRepo } from '../repo/pg/sessions_repo.ts';
import { PgUploadsRepo } from '../repo/pg/uploads_repo.ts';
import { PgUsersRepo } from '../repo/pg/users_repo.ts';
import { SqlitePushRepo, type PushRepo } from '../repo/push_repo.ts';
import { SqliteSessionsRepo, type SessionsRepo } from '../repo/sessions_repo.ts';
import { SqliteUploadsRepo, type UploadsRepo } from '../repo/uploads_repo.ts';
import { SqliteUsersRepo, type UsersRepo } from '../repo/users_repo.ts';
import { openDatabase } from './database.ts';
import { openPostgres, type PgDatabase } from './postgres.ts';

/** Every repository of one store, as the code serving either engine sees them. */
export interface Repos {
  users: Async<UsersRepo>;
  chats: Async<ChatsRepo>;
  messages: Async<MessagesRepo>;
  contacts: Async<ContactsRepo>;
  codes: Async<CodesRepo>;
  sessions: Async<SessionsRepo>;
  uploads: Async<UploadsRepo>;
  push: Async<PushRepo>;
  autoResponder: Async<AutoResponderRepo>;
  isMediaVisibleTo(userId: string, url: string): Promise<boolean>;
}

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
        repos: {
          users: asyncRepo(new SqliteUsersRepo(db)),
          chats: asyncRepo(new SqliteChatsRepo(db)),
          messages: asyncRepo(new SqliteMessagesRepo(db)),
          contacts: asyncRepo(new SqliteContactsRepo(db)),
          codes: asyncRepo(new SqliteCodesRepo(db)),
          sessions: asyncRepo(new SqliteSessionsRepo(db)),
          uploads: asyncRepo(new SqliteUploadsRepo(db)),
          push: asyncRepo(new SqlitePushRepo(db)),
          autoResponder: asyncRepo(new AutoResponderRepo(db)),
          isMediaVisibleTo: async (userId, url) => isMediaVisibleTo(db, userId, url),
        },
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

function pgRepos(db: PgDatabase): Repos {
  const messages = new PgMessagesRepo(db);
  return {
    users: new PgUsersRepo(db),
    chats: new PgChatsRepo(db),
    messages,
    contacts: new PgContactsRepo(db),
    codes: new PgCodesRepo(db),
    sessions: new PgSessionsRepo(db),
    uploads: new PgUploadsRepo(db),
    push: new PgPushRepo(db),
    autoResponder: new PgAutoResponderRepo(db),
    isMediaVisibleTo: (userId, url) => messages.isMediaVisibleTo(userId, url),
  };
}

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
