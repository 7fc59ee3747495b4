import type { ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import type { PgDatabase } from './db/postgres.ts';
import type { Repos } from './db/store.ts';
import type { Async } from './repo/async_repo.ts';
import type { Limits } from './http/limits.ts';
import type { MediaStore } from './media/media_store.ts';
import type { CodesRepo } from './repo/codes_repo.ts';
import type { StoredMessage } from './repo/messages_repo.ts';
import type { PushRepo } from './repo/push_repo.ts';
import type { SessionsRepo } from './repo/sessions_repo.ts';
import type { UploadsRepo } from './repo/uploads_repo.ts';
import type { UsersRepo } from './repo/users_repo.ts';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** One-shot timers; tests pass ones that follow their own clock. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Where sign-in codes go by SMS; the dev gateway prints them instead. */
export interface SmsGateway {
  sendCode(phone: string, code: string): void | Promise<void>;
}

/** Open realtime connections by user; one node keeps them in memory, several share a bus. */
export interface RealtimeHub {
  isOnline(userId: string): boolean;
  /** Any open connection of the user, away or not: such a user gets no push. */
  isConnected(userId: string): boolean;
  sendToUser(userId: string, message: object): void;
  /** Sends `session_terminated` on the session's connections and closes them with `code`. */
  closeSession(sessionId: string, code: number, reason: string): void;
}

export interface Realtime {
  hub: RealtimeHub;
  close(): Promise<void>;
}

/** What account code asks of the messaging side. */
export interface MessagingHooks {
  /** `ownerId` has `userId` in their contacts (privacy rule "contacts"). */
  isContact(ownerId: string, userId: string): Promise<boolean>;
  /** `userId` is a member of a chat where a message references the media path `url` ("/media/..."). */
  isMediaVisibleTo(userId: string, url: string): Promise<boolean>;
  /** Posts `text` from the system account into the user's chat with it and sends it live. */
  postSystemMessage(userId: string, text: string): Promise<void>;
}

export interface CoreDeps {
  config: ServerConfig;
  /** The SQLite database, when the store is SQLite. */
  db: Database | undefined;
  /** The PostgreSQL pool, when the store is PostgreSQL. */
  pg: PgDatabase | undefined;
  /** The store's repositories, as code serving either engine sees them. */
  repos: Repos;
  clock: Clock;
  sms: SmsGateway;
  users: Async<UsersRepo>;
  sessions: Async<SessionsRepo>;
  codes: Async<CodesRepo>;
  uploads: Async<UploadsRepo>;
  pushRegistrations: Async<PushRepo>;
  pushes: PushSink;
  /** Request limits; shared by every node when there are several. */
  limits: Limits;
  media: MediaStore;
}

/** Where stored messages go once handed to their reader; the push service decides the rest. */
export interface PushSink {
  messageDelivered(stored: StoredMessage, readerId: string): void;
}

export interface ServerDeps extends CoreDeps {
  hub: RealtimeHub;
  messaging: MessagingHooks;
}
