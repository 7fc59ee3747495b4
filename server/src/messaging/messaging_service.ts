import type {
  CallEndStatus,
  CallType,
  MessageErrorCode,
  SendMessageCommand,
  ServerMessage,
} from '@orvex/contract';
import { SYSTEM_CALL_AUTHOR_ID, SYSTEM_USER_ID } from '@orvex/contract';
import type { Database } from '../db/database.ts';
import type { Clock } from '../deps.ts';
import type { ChatRecord, ChatsRepo } from '../repo/chats_repo.ts';
import { partnerOf, SqliteChatsRepo } from '../repo/chats_repo.ts';
import type { ContactsRepo } from '../repo/contacts_repo.ts';
import { SqliteContactsRepo } from '../repo/contacts_repo.ts';
import type { MessagesRepo, StoredMessage } from '../repo/messages_repo.ts';
import { mediaIdFromUrl } from '../repo/media_paths.ts';
import { isMediaVisibleTo, mediaReferences, SqliteMessagesRepo } from '../repo/messages_repo.ts';
import type { UploadsRepo } from '../repo/uploads_repo.ts';
import type { UsersRepo } from '../repo/users_repo.ts';
import { toLastMessagePreview, toWireMessage } from './wire.ts';

// The form of the call records the server writes; a user's own text may not take it.
export const CALL_RECORD_TEXT = /^call:(incoming|outgoing):/;

/** Where events go; the realtime hub in one process, a bus once there are several. */
export interface EventSink {
  sendToUser(userId: string, message: ServerMessage): void;
}

export interface MessagingContext {
  db: Database;
  users: UsersRepo;
  uploads: UploadsRepo;
  clock: Clock;
  events: EventSink;
  /** Hears every message handed to a reader, after it is stored (pushes start here). */
  onDelivered?: (stored: StoredMessage, readerId: string) => void;
  /** Hears each message a user sent: once stored (in its transaction), once announced. */
  observer?: MessageObserver;
}

/** What follows a user's message on the server; both calls get the same `stored` object. */
export interface MessageObserver {
  /**
   * Inside the transaction that stores the message: its writes commit or roll back with it. On
   * SQLite it is called synchronously and must finish before it returns.
   */
  stored(senderId: string, recipientId: string, stored: StoredMessage): void | Promise<void>;
  /** After the commit and the message's own events: for what may not be undone. */
  announced(senderId: string, recipientId: string, stored: StoredMessage): void;
  /**
   * Set where the store's writer thread can run this observer's `stored` in its transaction:
   * the name of that part there, and where its result comes back before `announced`.
   */
  readonly writerPart?: {
    name: WriterPartName;
    adopt(stored: StoredMessage, result: unknown): void;
  };
}

/** The in-transaction parts the store's writer thread knows how to run. */
export type WriterPartName = 'auto_responder';

/** The metadata mark of the server's automatic replies; no client may set it. */
export const AUTO_REPLY_MARK = 'auto_reply';

export type SendOutcome =
  { ok: true; stored: StoredMessage; duplicate: boolean } | { ok: false; error: MessageErrorCode };

export interface CallRecordInput {
  callerId: string;
  calleeId: string;
  callType: CallType;
  status: CallEndStatus;
  duration: number;
}

/** The rules of chats and messages shared by the REST routes and the realtime commands. */
export class MessagingService {
  readonly chats: ChatsRepo;
  readonly messages: MessagesRepo;
  readonly contacts: ContactsRepo;
  private readonly context: MessagingContext;

  constructor(context: MessagingContext) {
    this.context = context;
    this.chats = new SqliteChatsRepo(context.db);
    this.messages = new SqliteMessagesRepo(context.db);
    this.contacts = new SqliteContactsRepo(context.db);
  }

  now(): Date {
    return this.context.clock.now();
  }

  /** A live account other than the system ones, or undefined. */
  liveUser(userId: string) {
    const user = this.context.users.findById(userId);
    return user === undefined || user.deletedAt !== null ? undefined : user;
  }

  /** Either side's block between the two, from `senderId`'s point of view. */
  blockBetween(senderId: string, recipientId: string): MessageErrorCode | null {
    if (senderId === recipientId) return null;
    if (this.contacts.isBlocked(senderId, recipientId)) return 'you_blocked_user';
    if (this.contacts.isBlocked(recipientId, senderId)) return 'blocked_by_user';
    return null;
  }

  /**
   * Stores a message from `senderId` and sends `message_sent` to all the sender's connections and
   * `new_message` to the recipient's. A repeated temporary id returns the stored message and
   * sends nothing; the caller answers the sending connection.
   */
  sendMessage(senderId: string, command: SendMessageCommand): SendOutcome {
    const outcome = this.storeMessage(senderId, command);
    if (outcome.ok && !outcome.duplicate) this.announceMessage(senderId, command, outcome.stored);
    return outcome;
  }

  /** The checks and the write of `sendMessage`, telling no one; see `announceMessage`. */
  storeMessage(senderId: string, command: SendMessageCommand): SendOutcome {
    const chat = this.chats.findForMember(command.chatId, senderId);
    if (chat === undefined || partnerOf(chat, senderId) !== command.recipientId) {
      return { ok: false, error: 'chat_not_found' };
    }
    if (command.tempId !== null) {
      const existing = this.messages.findByTempId(senderId, command.tempId);
      if (existing !== undefined) return { ok: true, stored: existing, duplicate: true };
      if (this.messages.isTempIdDeleted(senderId, command.tempId)) {
        return { ok: false, error: 'message_deleted' };
      }
    }
    const blocked = this.blockBetween(senderId, command.recipientId);
    if (blocked !== null) return { ok: false, error: blocked };
    if (!this.mayReferenceMedia(senderId, command.text, command.metadata)) {
      return { ok: false, error: 'invalid_message' };
    }
    if (CALL_RECORD_TEXT.test(command.text) || !this.mayClaimForward(senderId, command)) {
      return { ok: false, error: 'invalid_message' };
    }
    if (command.metadata !== null && AUTO_REPLY_MARK in command.metadata) {
      return { ok: false, error: 'invalid_message' };
    }
    const { stored, duplicate } = this.messages.insert(
      {
        chatId: chat.id,
        authorId: senderId,
        text: command.text,
        replyToId: command.replyToId,
        metadata: command.metadata,
        tempId: command.tempId,
      },
      this.now(),
    );
    if (!duplicate) this.context.observer?.stored(senderId, command.recipientId, stored);
    return { ok: true, stored, duplicate };
  }

  /** `message_sent` to all the sender's connections and `new_message` to the recipient's. */
  announceMessage(senderId: string, command: SendMessageCommand, stored: StoredMessage): void {
    this.context.events.sendToUser(senderId, {
      type: 'message_sent',
      tempId: command.tempId,
      message: toWireMessage(stored, senderId),
    });
    if (command.recipientId !== senderId) this.deliver(stored, command.recipientId);
    this.context.observer?.announced(senderId, command.recipientId, stored);
  }

  /** Stores the business's automatic reply in its chat, telling no one; see `announceAutoReply`. */
  storeAutoReply(businessId: string, chatId: string, text: string): StoredMessage {
    const { stored } = this.messages.insert(
      {
        chatId,
        authorId: businessId,
        text,
        replyToId: null,
        metadata: { [AUTO_REPLY_MARK]: true },
        tempId: null,
      },
      this.now(),
    );
    return stored;
  }

  /** `message_sent` (no temporary id: no device sent it) to the business, `new_message` to the client. */
  announceAutoReply(businessId: string, clientId: string, stored: StoredMessage): void {
    this.context.events.sendToUser(businessId, {
      type: 'message_sent',
      tempId: null,
      message: toWireMessage(stored, businessId),
    });
    this.deliver(stored, clientId);
  }

  /** Posts a message from the system account into its chat with `userId`. */
  postSystemMessage(userId: string, text: string): StoredMessage {
    const { chat } = this.chats.getOrCreate(SYSTEM_USER_ID, userId, this.now());
    const { stored } = this.messages.insert(
      {
        chatId: chat.id,
        authorId: SYSTEM_USER_ID,
        text,
        replyToId: null,
        metadata: null,
        tempId: null,
      },
      this.now(),
    );
    this.deliver(stored, userId);
    return stored;
  }

  /** Writes the record of a finished call into the chat of the two and shows it to both. */
  postCallRecord(call: CallRecordInput): StoredMessage {
    const { chat } = this.chats.getOrCreate(call.callerId, call.calleeId, this.now());
    const { stored } = this.messages.insert(
      {
        chatId: chat.id,
        authorId: SYSTEM_CALL_AUTHOR_ID,
        text: '',
        replyToId: null,
        metadata: null,
        tempId: null,
        call: {
          callerId: call.callerId,
          callType: call.callType,
          status: call.status,
          duration: call.duration,
        },
      },
      this.now(),
    );
    this.deliver(stored, call.callerId);
    this.deliver(stored, call.calleeId);
    return stored;
  }

  /**
   * Deletes the author's message for both sides when the account may do so. `messageId` may be a
   * temporary id the server has not stored yet: it is then kept from being stored later.
   */
  deleteForAll(userId: string, messageId: string): boolean {
    const user = this.liveUser(userId);
    if (user === undefined || !user.canDeleteForAll) return false;
    const message =
      this.messages.findById(messageId) ?? this.messages.findByTempId(userId, messageId)?.message;
    if (message === undefined) {
      this.messages.rememberDeletedTempId(userId, messageId, this.now());
      return false;
    }
    if (message.authorId !== userId) return false;
    const chat = this.chats.findForMember(message.chatId, userId);
    if (chat === undefined) return false;
    this.messages.deleteForAll(message, this.now());
    for (const memberId of membersOf(chat)) {
      this.context.events.sendToUser(memberId, {
        type: 'message_deleted_for_all',
        chatId: chat.id,
        messageId: message.id,
        newLastMessage: toLastMessagePreview(
          this.messages.lastVisible(chat.id, memberId),
          memberId,
        ),
      });
    }
    return true;
  }

  /** Marks one message read by its recipient and tells the author. */
  markMessageRead(readerId: string, messageId: string): boolean {
    const message = this.messages.findById(messageId);
    if (message === undefined || message.authorId === readerId) return false;
    if (this.chats.findForMember(message.chatId, readerId) === undefined) return false;
    if (!this.messages.markRead(message.id, readerId, this.now())) return false;
    if (message.authorId !== SYSTEM_CALL_AUTHOR_ID) {
      this.context.events.sendToUser(message.authorId, {
        type: 'receipt_update',
        messageId: message.id,
        status: 'read',
      });
    }
    return true;
  }

  /** Marks every unread message of the partner read; the partner learns of each. */
  markChatRead(readerId: string, chat: ChatRecord): number {
    const partnerId = partnerOf(chat, readerId);
    const ids = this.messages.markChatRead(chat.id, readerId, partnerId, this.now());
    for (const messageId of ids) {
      this.context.events.sendToUser(partnerId, {
        type: 'receipt_update',
        messageId,
        status: 'read',
      });
    }
    return ids.length;
  }

  /**
   * A forward names the chat partner it came from (or the sender), and one from the system
   * account carries a text the system account really wrote to the sender.
   */
  private mayClaimForward(senderId: string, command: SendMessageCommand): boolean {
    const metadata = command.metadata;
    if (metadata === null || (metadata.forwarded !== true && !('forwardedFromId' in metadata))) {
      return true;
    }
    const fromId = metadata.forwardedFromId;
    if (typeof fromId !== 'string') return false;
    if (fromId === senderId) return true;
    const chat = this.chats.findByPair(senderId, fromId);
    if (chat === undefined) return false;
    if (fromId !== SYSTEM_USER_ID) return true;
    return this.messages.hasVisibleText(chat.id, SYSTEM_USER_ID, command.text, senderId);
  }

  /** The sender may pass on only media they can open themselves. */
  private mayReferenceMedia(
    senderId: string,
    text: string,
    metadata: Record<string, unknown> | null,
  ): boolean {
    const haystack = metadata === null ? text : `${text}\n${JSON.stringify(metadata)}`;
    for (const url of mediaReferences(haystack)) {
      const id = mediaIdFromUrl(url);
      const upload = id === null ? undefined : this.context.uploads.findById(id);
      if (upload?.uploaderId === senderId) continue;
      if (!isMediaVisibleTo(this.context.db, senderId, url)) return false;
    }
    return true;
  }

  private deliver(stored: StoredMessage, readerId: string): void {
    this.context.events.sendToUser(readerId, {
      type: 'new_message',
      message: toWireMessage(stored, readerId),
    });
    this.context.onDelivered?.(stored, readerId);
  }
}

export function membersOf(chat: ChatRecord): string[] {
  return chat.userA === chat.userB ? [chat.userA] : [chat.userA, chat.userB];
}
