import type { MessageErrorCode, SendMessageCommand } from '@orvex/contract';
import { SYSTEM_CALL_AUTHOR_ID, SYSTEM_USER_ID } from '@orvex/contract';
import type { Repos } from '../db/store.ts';
import type { Clock } from '../deps.ts';
import type { ChatRecord } from '../repo/chats_repo.ts';
import { partnerOf } from '../repo/chats_repo.ts';
import { mediaIdFromUrl, mediaReferences } from '../repo/media_paths.ts';
import type { StoredMessage } from '../repo/messages_repo.ts';
import type { SendChecks } from '../repo/send_checks.ts';
import {
  AUTO_REPLY_MARK,
  CALL_RECORD_TEXT,
  membersOf,
  type CallRecordInput,
  type EventSink,
  type SendOutcome,
} from './messaging_service.ts';
import { toLastMessagePreview, toWireMessage } from './wire.ts';

export interface AsyncMessagingContext {
  repos: Repos;
  clock: Clock;
  events: EventSink;
  /** Hears every message handed to a reader, after it is stored (pushes start here). */
  onDelivered?: (stored: StoredMessage, readerId: string) => void;
  /** Hears each message a user sent: once stored (in its transaction), once announced. */
  observer?: AsyncMessageObserver;
}

export interface AsyncMessageObserver {
  /** Inside the transaction that stores the message: its writes commit or roll back with it. */
  stored(senderId: string, recipientId: string, stored: StoredMessage): Promise<void>;
  /** After the commit and the message's own events: for what may not be undone. */
  announced(senderId: string, recipientId: string, stored: StoredMessage): void;
}

/**
 * The rules of `MessagingService` over a networked store, where every read is a round trip.
 * SQLite keeps the synchronous service: its batches of sends never leave the event loop's turn.
 */
export class AsyncMessagingService {
  private readonly context: AsyncMessagingContext;

  constructor(context: AsyncMessagingContext) {
    this.context = context;
  }

  get repos(): Repos {
    return this.context.repos;
  }

  get chats(): Repos['chats'] {
    return this.context.repos.chats;
  }

  get contacts(): Repos['contacts'] {
    return this.context.repos.contacts;
  }

  now(): Date {
    return this.context.clock.now();
  }

  /** A live account other than the system ones, or undefined. */
  async liveUser(userId: string) {
    const user = await this.repos.users.findById(userId);
    return user === undefined || user.deletedAt !== null ? undefined : user;
  }

  /** Either side's block between the two, from `senderId`'s point of view. */
  async blockBetween(senderId: string, recipientId: string): Promise<MessageErrorCode | null> {
    if (senderId === recipientId) return null;
    // Both ways in one round trip.
    const blockers = await this.repos.contacts.blockersBetween(senderId, recipientId);
    return blockOf(senderId, recipientId, blockers);
  }

  /**
   * The checks and the write of a user's message, telling no one; see `announceMessage`. The
   * reads of its checks may come with it, from `checkSends`.
   */
  async storeMessage(
    senderId: string,
    command: SendMessageCommand,
    read?: SendChecks,
  ): Promise<SendOutcome> {
    const { messages } = this.repos;
    const checks = read ?? (await this.checkSends([{ senderId, command }]))[0]!;
    const chat = checks.chat;
    if (chat === undefined || partnerOf(chat, senderId) !== command.recipientId) {
      return { ok: false, error: 'chat_not_found' };
    }
    if (command.tempId !== null) {
      // Read whole only for a resend, which is rare.
      const existing = checks.tempIdStored
        ? await messages.findByTempId(senderId, command.tempId)
        : undefined;
      if (existing !== undefined) return { ok: true, stored: existing, duplicate: true };
      if (checks.tempIdDeleted) return { ok: false, error: 'message_deleted' };
    }
    const blocked = blockOf(senderId, command.recipientId, checks.blockers);
    if (blocked !== null) return { ok: false, error: blocked };
    if (!(await this.mayReferenceMedia(senderId, command.text, command.metadata))) {
      return { ok: false, error: 'invalid_message' };
    }
    if (CALL_RECORD_TEXT.test(command.text) || !(await this.mayClaimForward(senderId, command))) {
      return { ok: false, error: 'invalid_message' };
    }
    if (command.metadata !== null && AUTO_REPLY_MARK in command.metadata) {
      return { ok: false, error: 'invalid_message' };
    }
    // A resend racing on another node meets the unique temporary id here and reads the twin.
    const { stored, duplicate } = await messages.insert(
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
    if (!duplicate) await this.context.observer?.stored(senderId, command.recipientId, stored);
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
  async storeAutoReply(businessId: string, chatId: string, text: string): Promise<StoredMessage> {
    const { stored } = await this.repos.messages.insert(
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
  async postSystemMessage(userId: string, text: string): Promise<StoredMessage> {
    const { chat } = await this.repos.chats.getOrCreate(SYSTEM_USER_ID, userId, this.now());
    const { stored } = await this.repos.messages.insert(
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
  async postCallRecord(call: CallRecordInput): Promise<StoredMessage> {
    const { chat } = await this.repos.chats.getOrCreate(call.callerId, call.calleeId, this.now());
    const { stored } = await this.repos.messages.insert(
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
  async deleteForAll(userId: string, messageId: string): Promise<boolean> {
    const { messages, chats } = this.repos;
    const user = await this.liveUser(userId);
    if (user === undefined || !user.canDeleteForAll) return false;
    const message =
      (await messages.findById(messageId)) ??
      (await messages.findByTempId(userId, messageId))?.message;
    if (message === undefined) {
      await messages.rememberDeletedTempId(userId, messageId, this.now());
      return false;
    }
    if (message.authorId !== userId) return false;
    const chat = await chats.findForMember(message.chatId, userId);
    if (chat === undefined) return false;
    await messages.deleteForAll(message, this.now());
    for (const memberId of membersOf(chat)) {
      const last = await messages.lastVisible(chat.id, memberId);
      this.context.events.sendToUser(memberId, {
        type: 'message_deleted_for_all',
        chatId: chat.id,
        messageId: message.id,
        newLastMessage: toLastMessagePreview(last, memberId),
      });
    }
    return true;
  }

  /** Marks one message read by its recipient and tells the author. */
  async markMessageRead(readerId: string, messageId: string): Promise<boolean> {
    const { messages, chats } = this.repos;
    const message = await messages.findById(messageId);
    if (message === undefined || message.authorId === readerId) return false;
    if ((await chats.findForMember(message.chatId, readerId)) === undefined) return false;
    if (!(await messages.markRead(message.id, readerId, this.now()))) return false;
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
  async markChatRead(readerId: string, chat: ChatRecord): Promise<number> {
    const partnerId = partnerOf(chat, readerId);
    const ids = await this.repos.messages.markChatRead(chat.id, readerId, partnerId, this.now());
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
  private async mayClaimForward(senderId: string, command: SendMessageCommand): Promise<boolean> {
    const metadata = command.metadata;
    if (metadata === null || (metadata.forwarded !== true && !('forwardedFromId' in metadata))) {
      return true;
    }
    const fromId = metadata.forwardedFromId;
    if (typeof fromId !== 'string') return false;
    if (fromId === senderId) return true;
    const chat = await this.repos.chats.findByPair(senderId, fromId);
    if (chat === undefined) return false;
    if (fromId !== SYSTEM_USER_ID) return true;
    return this.repos.messages.hasVisibleText(chat.id, SYSTEM_USER_ID, command.text, senderId);
  }

  /** The sender may pass on only media they can open themselves. */
  private async mayReferenceMedia(
    senderId: string,
    text: string,
    metadata: Record<string, unknown> | null,
  ): Promise<boolean> {
    const haystack = metadata === null ? text : `${text}\n${JSON.stringify(metadata)}`;
    for (const url of mediaReferences(haystack)) {
      const id = mediaIdFromUrl(url);
      const upload = id === null ? undefined : await this.repos.uploads.findById(id);
      if (upload?.uploaderId === senderId) continue;
      if (!(await this.repos.isMediaVisibleTo(senderId, url))) return false;
    }
    return true;
  }

  /**
   * What `storeMessage` reads before each of these messages, in order: in one statement where
   * the store offers it, else one read after another.
   */
  async checkSends(
    sends: readonly { senderId: string; command: SendMessageCommand }[],
  ): Promise<SendChecks[]> {
    const keys = sends.map(({ senderId, command }) => ({
      senderId,
      chatId: command.chatId,
      recipientId: command.recipientId,
      tempId: command.tempId,
    }));
    if (this.repos.sendChecks !== undefined) return this.repos.sendChecks(keys);
    const { chats, messages, contacts } = this.repos;
    const checks: SendChecks[] = [];
    for (const { senderId, chatId, recipientId, tempId } of keys) {
      checks.push({
        chat: await chats.findForMember(chatId, senderId),
        tempIdStored:
          tempId !== null && (await messages.findByTempId(senderId, tempId)) !== undefined,
        tempIdDeleted: tempId !== null && (await messages.isTempIdDeleted(senderId, tempId)),
        blockers: await contacts.blockersBetween(senderId, recipientId),
      });
    }
    return checks;
  }

  private deliver(stored: StoredMessage, readerId: string): void {
    this.context.events.sendToUser(readerId, {
      type: 'new_message',
      message: toWireMessage(stored, readerId),
    });
    this.context.onDelivered?.(stored, readerId);
  }
}

function blockOf(senderId: string, recipientId: string, blockers: readonly string[]) {
  if (senderId === recipientId) return null;
  if (blockers.includes(senderId)) return 'you_blocked_user';
  if (blockers.includes(recipientId)) return 'blocked_by_user';
  return null;
}
