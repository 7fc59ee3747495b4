/*
 * Declares what the realtime commands need from messaging, so the same command code can run on
 * either database engine. The methods of `RealtimeService` return a `Maybe`, so a caller must
 * await them before testing the result: an unawaited promise is truthy even when it resolves to
 * false. Sending works differently: `enqueue` returns nothing and hands its outcome to a callback.
 */
import type { MessageErrorCode, SendMessageCommand } from '@orvex/contract';
import type { CallRecordInput, SendOutcome } from '../messaging/messaging_service.ts';
import type { ChatRecord } from '../repo/chats_repo.ts';
import type { StoredMessage } from '../repo/messages_repo.ts';
import type { UserRecord } from '../repo/users_repo.ts';

/** An answer now (SQLite) or after a round trip (PostgreSQL). */
export type Maybe<T> = T | Promise<T>;

/** What the realtime commands ask of the messaging rules, on either engine. */
export interface RealtimeService {
  readonly chats: {
    findByPair(first: string, second: string): Maybe<ChatRecord | undefined>;
    partnersOf(userId: string): Maybe<string[]>;
  };
  readonly contacts: {
    ownersOf(userId: string): Maybe<string[]>;
    isContact(ownerId: string, contactId: string): Maybe<boolean>;
    isBlocked(blockerId: string, blockedId: string): Maybe<boolean>;
  };
  liveUser(userId: string): Maybe<UserRecord | undefined>;
  /**
   * Null means no block stands between the two. The code is worded for the sender, so the order of
   * the arguments matters.
   */
  blockBetween(senderId: string, recipientId: string): Maybe<MessageErrorCode | null>;
  markMessageRead(readerId: string, messageId: string): Maybe<boolean>;
  deleteForAll(userId: string, messageId: string): Maybe<boolean>;
  postCallRecord(call: CallRecordInput): Maybe<StoredMessage>;
}

/** The send queue of either engine. */
export interface RealtimeSends {
  enqueue(senderId: string, command: SendMessageCommand, answer: (o: SendOutcome) => void): void;
  afterAnswers(work: () => void | Promise<void>): void;
  afterQueued(work: () => void | Promise<void>): void;
  flush(): void;
  settled(): Promise<void>;
}
