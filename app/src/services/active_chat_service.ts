/**
 * Which chat is open on screen: the one owner of that fact. The chat list
 * counts no unread message for it and no notification is shown for it while
 * the app is in front. The id also goes to `active_chat_id`, but only this
 * in-memory value is ever filtered on: a stored id may be left over from a
 * run that was killed with the chat open.
 */
import { log } from '../utils/log';
import { Observable } from '../utils/observable';
import type { StoreValue } from './local_store';

export const ACTIVE_CHAT_KEY = 'active_chat_id';

export interface ActiveChatStore {
  put(key: string, value: StoreValue): Promise<void>;
}

export class ActiveChatService extends Observable<string | null> {
  private chatId: string | null = null;

  constructor(private readonly settings?: ActiveChatStore) {
    super();
  }

  getSnapshot(): string | null {
    return this.chatId;
  }

  get activeChatId(): string | null {
    return this.chatId;
  }

  isChatOpen(chatId: string): boolean {
    return chatId !== '' && this.chatId === chatId;
  }

  /** Start-up: nothing is open yet, whatever the last run left behind. */
  resetStored(): void {
    this.record(null);
  }

  setActiveChat(chatId: string | null): void {
    if (chatId === null) return this.clearActiveChat();
    if (chatId === this.chatId) return;
    this.chatId = chatId;
    this.record(chatId);
    this.emit();
    log(`[ActiveChat] Active chat set to: ${chatId}`);
  }

  clearActiveChat(): void {
    const chatId = this.chatId;
    if (chatId === null) return;
    log(`[ActiveChat] Clearing active chat: ${chatId}`);
    this.chatId = null;
    this.record(null);
    this.emit();
  }

  private record(chatId: string | null): void {
    void this.settings?.put(ACTIVE_CHAT_KEY, chatId).catch(() => undefined);
  }
}
