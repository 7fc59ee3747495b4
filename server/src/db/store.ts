/*
 * Picks the database engine from the settings and puts the same set of repositories in front of
 * it, so calling code need not know which engine answers. openStore opens SQLite or PostgreSQL,
 * then hands the handle to sqliteRepos or pgRepos, whose repositories all share that one handle.
 * The SQLite classes go through asyncRepo to fit the promise-based Repos shape, while the
 * PostgreSQL ones fit it directly. Code that still needs the raw SQLite handle gets it through
 * sqliteOf.
 */
import type { ServerConfig } from '../config.ts';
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
import { readSendChecks } from '../repo/pg/send_checks.ts';
import { SqlitePushRepo, type PushRepo } from '../repo/push_repo.ts';
import type { SendChecks, SendKey } from '../repo/send_checks.ts';
import { SqliteSessionsRepo, type SessionsRepo } from '../repo/sessions_repo.ts';
import { SqliteUploadsRepo, type UploadsRepo } from '../repo/uploads_repo.ts';
import { SqliteUsersRepo, type UsersRepo } from '../repo/users_repo.ts';
import { openDatabase, type Database } from './database.ts';
import { openPostgres, type PgDatabase } from './postgres.ts';

/** Every repository of one store, as code serving either engine sees them. */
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
  /** See `isMediaVisibleTo` in messages_repo.ts. */
  isMediaVisibleTo(userId: string, url: string): Promise<boolean>;
  /** The reads before each of several user's messages, in order and in one go, where offered. */
  sendChecks?(sends: readonly SendKey[]): Promise<SendChecks[]>;
}

/**
 * Checking `engine` narrows `db` to the matching handle type, so engine-specific code needs no
 * cast. Closing goes through `close`, which returns a promise for both engines.
 */
export type Store =
  | { engine: 'sqlite'; db: Database; repos: Repos; close(): Promise<void> }
  | { engine: 'postgres'; db: PgDatabase; repos: Repos; close(): Promise<void> };

/**
 * Leaves `sendChecks` unset, so a caller must test for it before calling and otherwise do those
 * reads through the repositories.
 */
export function sqliteRepos(db: Database): Repos {
  return {
    users: asyncRepo(new SqliteUsersRepo(db)),
    chats: asyncRepo(new SqliteChatsRepo(db)),
    messages: asyncRepo(new SqliteMessagesRepo(db)),
    contacts: asyncRepo(new SqliteContactsRepo(db)),
    codes: asyncRepo(new SqliteCodesRepo(db)),
    sessions: asyncRepo(new SqliteSessionsRepo(db)),
    uploads: asyncRepo(new SqliteUploadsRepo(db)),
    push: asyncRepo(new SqlitePushRepo(db)),
    autoResponder: asyncRepo(new AutoResponderRepo(db)),
    // The check itself is synchronous; the async arrow turns a throw from it into a rejected
    // promise, as a caller of the PostgreSQL version would see.
    isMediaVisibleTo: async (userId, url) => isMediaVisibleTo(db, userId, url),
  };
}

export function pgRepos(db: PgDatabase): Repos {
  // Held in a variable because the media check below is a method of this same repository, not a
  // free function as on SQLite.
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
    sendChecks: (sends) => readSendChecks(db, sends),
  };
}

/** The store the settings name: PostgreSQL at ORVEX_DATABASE_URL, else SQLite in the data directory. */
export async function openStore(
  config: Pick<ServerConfig, 'dataDir' | 'dbSync' | 'databaseUrl'>,
): Promise<Store> {
  // Only the presence of the URL decides. If PostgreSQL cannot be reached or a migration fails,
  // the error reaches the caller and there is no fallback to SQLite.
  if (config.databaseUrl !== undefined) {
    // Resolves after the migrations have run, so the repositories built next find their tables. No
    // options are passed, so the pool holds at most the default 20 connections.
    const db = await openPostgres(config.databaseUrl);
    return { engine: 'postgres', db, repos: pgRepos(db), close: () => db.close() };
  }
  const db = openDatabase(config.dataDir, config.dbSync);
  return {
    engine: 'sqlite',
    db,
    repos: sqliteRepos(db),
    // Closing SQLite is synchronous; async makes it match the PostgreSQL side, where close waits
    // for the pool to end.
    close: async () => {
      db.close();
    },
  };
}

/** The SQLite database of code that has only a synchronous path so far. */
export function sqliteOf(deps: { db: Database | undefined }): Database {
  // Fails at the point of use with a clear message, instead of a later error on an undefined
  // handle.
  if (deps.db === undefined) throw new Error('This part of the server runs on SQLite only');
  return deps.db;
}
