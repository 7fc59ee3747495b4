/**
 * Where the chat's own messages go: the realtime outbox once the chat
 * exists; before that a list of their own in `msg_cache`, kept until the chat
 * has an id and then handed to the outbox, so a message written to a chat
 * still to be created is never lost.
 */
import { Outbox, type OutboxEntry, type OutboxStore } from '../../services/outbox';
import type { Clock } from '../../utils/timers';
import type { MessageMetadata } from './message_model';
import type { ChatRealtime } from './chat_ports';
import type { ChatScope } from './chat_scope';

/** Collection `msg_cache`: messages written to a partner before their chat existed. */
export function waitingKey(userId: string): string {
  return `chat_waiting_${userId}`;
}

export interface OutgoingMessage {
  readonly tempId: string;
  readonly text: string;
  readonly replyToId: string | null;
  readonly metadata: MessageMetadata | null;
}

export interface ChatSenderDeps {
  readonly scope: Pick<ChatScope, 'myUserId' | 'partner' | 'chatId'>;
  readonly ws: Pick<ChatRealtime, 'sendMessage' | 'pendingMessages' | 'isConnected'>;
  /** Collection `msg_cache`. */
  readonly store: OutboxStore;
  readonly toast: (text: string) => void;
  readonly clock: Clock;
}

export class ChatSender {
  private readonly waiting: Outbox;

  constructor(private readonly deps: ChatSenderDeps) {
    this.waiting = new Outbox(deps.store, () => deps.scope.myUserId, waitingKey);
  }

  private get partnerId(): string {
    return this.deps.scope.partner.id;
  }

  /** Everything of this chat not yet stored by the server, oldest first. */
  pending(): OutboxEntry[] {
    const chatId = this.deps.scope.chatId();
    const sent = chatId ? this.deps.ws.pendingMessages(chatId) : [];
    return [...this.waitingHere(), ...sent];
  }

  private waitingHere(): OutboxEntry[] {
    return this.waiting.entries().filter((entry) => entry.recipientId === this.partnerId);
  }

  send(message: OutgoingMessage): void {
    if (!this.deps.ws.isConnected) this.deps.toast('Нет подключения к серверу');
    const chatId = this.deps.scope.chatId();
    if (chatId === null) {
      this.waiting.add({
        ...message,
        chatId: '',
        recipientId: this.partnerId,
        queuedAt: this.deps.clock().toISOString(),
      });
      return;
    }
    const { text, replyToId, metadata, tempId } = message;
    this.deps.ws.sendMessage(chatId, this.partnerId, text, replyToId, metadata, tempId);
  }

  /** The chat exists now: what waited for it goes out, in the order it was written. */
  releaseWaiting(): void {
    const chatId = this.deps.scope.chatId();
    if (chatId === null) return;
    for (const entry of this.waitingHere()) {
      // Into the outbox first: the message is stored somewhere at every moment.
      this.deps.ws.sendMessage(
        chatId,
        entry.recipientId,
        entry.text,
        entry.replyToId,
        entry.metadata,
        entry.tempId,
      );
      this.waiting.remove(entry.tempId);
    }
  }
}
