/**
 * Which chat the screen shows: the id it was opened with, else the one the
 * chat list knows for the partner, else one the server creates. A chat the
 * server could not create waits as `offline` (no connection) or `failed`
 * (with its retry); the screen tries again by itself once connected.
 */
import { log } from '../../utils/log';
import type { ChatApi, ChatContacts, ChatRealtime } from './chat_ports';
import type { ChatStatus } from './chat_snapshot';

const LOADING: ChatStatus = { kind: 'loading' };
const READY: ChatStatus = { kind: 'ready' };
const OFFLINE: ChatStatus = { kind: 'offline' };

export interface ChatOpeningDeps {
  readonly partnerId: string;
  readonly isSavedMessages: boolean;
  /** The id the screen was opened with, if any. */
  readonly chatIdParam: string | null;
  readonly api: Pick<ChatApi, 'createChat'>;
  readonly contacts: Pick<ChatContacts, 'chats' | 'archivedChats' | 'savedMessagesChat'>;
  readonly ws: Pick<ChatRealtime, 'isConnected'>;
  readonly isOpen: () => boolean;
  readonly changed: () => void;
  /** Once, when the chat id is known. */
  readonly onReady: (chatId: string) => void;
}

export class ChatOpening {
  private id: string | null = null;
  private current: ChatStatus = LOADING;
  private creating = false;
  private readonly failed: ChatStatus = { kind: 'failed', retry: () => void this.start() };

  constructor(private readonly deps: ChatOpeningDeps) {}

  get chatId(): string | null {
    return this.id;
  }

  get status(): ChatStatus {
    return this.current;
  }

  /** The chat list's chat with the partner, when it knows one. */
  knownChatId(): string | null {
    const { contacts, partnerId } = this.deps;
    if (this.deps.isSavedMessages && contacts.savedMessagesChat) {
      return contacts.savedMessagesChat.chatId;
    }
    const listed =
      contacts.chats.find((c) => c.contact.id === partnerId) ??
      contacts.archivedChats.find((c) => c.contact.id === partnerId);
    return listed?.chatId || null;
  }

  /** Finds or creates the chat; again after a failure, while none is known. */
  async start(): Promise<void> {
    if (this.id !== null || this.creating) return;
    const known = this.deps.chatIdParam || this.knownChatId();
    if (known) {
      this.becomeReady(known);
      return;
    }
    this.creating = true;
    this.setStatus(LOADING);
    try {
      const { chat_id: chatId } = await this.deps.api.createChat(this.deps.partnerId);
      if (chatId === '') throw new Error('no chat_id in the answer');
      if (!this.deps.isOpen()) return;
      log(`[ChatScreen] Chat ID obtained: ${chatId}`);
      this.becomeReady(chatId);
    } catch (e) {
      log(`[ChatScreen] Error getting/creating chat: ${String(e)}`);
      if (!this.deps.isOpen()) return;
      // The list may have learnt the chat meanwhile (a sync after reconnecting).
      const listed = this.knownChatId();
      if (listed) this.becomeReady(listed);
      else this.setStatus(this.deps.ws.isConnected ? this.failed : OFFLINE);
    } finally {
      this.creating = false;
    }
  }

  private becomeReady(chatId: string): void {
    this.id = chatId;
    this.current = READY;
    this.deps.changed();
    this.deps.onReady(chatId);
  }

  private setStatus(status: ChatStatus): void {
    if (this.current === status) return;
    this.current = status;
    this.deps.changed();
  }
}
