import type { DatabaseSync } from 'node:sqlite';
import type { PgDatabase } from '../postgres.ts';
import { accounts } from './001_accounts.ts';
import { messaging } from './002_messaging.ts';
import { push } from './003_push.ts';
import { autoResponder } from './004_auto_responder.ts';

/** One schema step in both dialects; the two must leave the same tables behind. */
export interface Migration {
  version: number;
  name: string;
  up(db: DatabaseSync): void;
  upPostgres(db: PgDatabase): Promise<void>;
}

/** Every schema step, applied in version order at start; never edit a released one, add a new one. */
export const migrations: readonly Migration[] = [accounts, messaging, push, autoResponder];
