/**
 * The three lists the chat list shows (regular chats, the saved-messages chat,
 * the archived chats) and the changes made to them, without I/O or events:
 * `ChatListService` decides when, and announces and caches the result.
 */
import type { LastMessagePreview } from '@orvex/contract';
import { messagePreviewText } from '@orvex/contract/light';
import { parseIsoDate } from '../utils/iso_date';
import { isCallRecord } from '../utils/call_record';
import { sortChats, type ChatInfo, type Contact } from './chat_records';

export class ChatLists {
  regular: ChatInfo[] = [];
  saved: ChatInfo | null = null;
  archived: ChatInfo[] = [];

  clear(): void {
    this.regular = [];
    this.saved = null;
    this.archived = [];
  }

  /** The saved-messages chat or a regular chat. */
  find(chatId: string): ChatInfo | null {
    if (this.saved?.chatId === chatId) return this.saved;
    return this.regular.find((c) => c.chatId === chatId) ?? null;
  }

  /** The chat with this partner: a regular chat, the saved-messages chat, else an archived one. */
  byPartner(userId: string): ChatInfo | null {
    const chat = this.regular.find((c) => c.contact.id === userId);
    if (chat) return chat;
    if (this.saved?.contact.id === userId) return this.saved;
    return this.archived.find((c) => c.contact.id === userId) ?? null;
  }

  /** A regular or an archived chat. */
  findListed(chatId: string): ChatInfo | null {
    return (
      this.regular.find((c) => c.chatId === chatId) ??
      this.archived.find((c) => c.chatId === chatId) ??
      null
    );
  }

  replace(chatId: string, update: (chat: ChatInfo) => ChatInfo): void {
    if (this.saved?.chatId === chatId) this.saved = update(this.saved);
    this.regular = this.regular.map((c) => (c.chatId === chatId ? update(c) : c));
  }

  /** Changes the partner of the regular and archived chats with this user; whether there was one. */
  changePartner(userId: string, update: (partner: Contact) => Contact): boolean {
    let found = false;
    const change = (chats: ChatInfo[]) =>
      chats.map((chat) => {
        if (chat.contact.id !== userId) return chat;
        found = true;
        return chat.copyWith({ contact: update(chat.contact) });
      });
    const regular = change(this.regular);
    const archived = change(this.archived);
    if (found) {
      this.regular = regular;
      this.archived = archived;
    }
    return found;
  }

  /** Out of the regular and the archived list. */
  remove(chatId: string): void {
    this.regular = this.regular.filter((c) => c.chatId !== chatId);
    this.archived = this.archived.filter((c) => c.chatId !== chatId);
  }

  /** Sets every chat's mute mark from `muted`; whether any changed. */
  applyMutes(muted: ReadonlySet<string>): boolean {
    let changed = false;
    const apply = (c: ChatInfo) => {
      if (c.isMuted === muted.has(c.chatId)) return c;
      changed = true;
      return c.copyWith({ isMuted: !c.isMuted });
    };
    const chats = this.regular.map(apply);
    const archived = this.archived.map(apply);
    const saved = this.saved ? apply(this.saved) : null;
    if (!changed) return false;
    this.regular = chats;
    this.archived = archived;
    this.saved = saved;
    return true;
  }

  /**
   * A new last message: the saved-messages chat never counts unread; a regular
   * chat takes `unread(chat, newer)` and moves to its place. False when the
   * chat is not listed.
   */
  takeLastMessage(
    chatId: string,
    text: string,
    authorId: string,
    time: Date,
    unread: (chat: ChatInfo, newer: boolean) => number,
  ): boolean {
    const preview = messagePreviewText(text, isCallRecord(text, authorId) ? 'call' : null);
    if (this.saved && this.saved.chatId === chatId) {
      this.saved = this.saved.copyWith({
        lastMessage: preview,
        lastMessageTime: time,
        unreadCount: 0,
      });
      return true;
    }
    const index = this.regular.findIndex((c) => c.chatId === chatId);
    const chat = this.regular[index];
    if (!chat) return false;
    const newer = chat.lastMessageTime === null || time.getTime() > chat.lastMessageTime.getTime();
    const chats = [...this.regular];
    chats[index] = chat.copyWith({
      lastMessage: preview,
      lastMessageTime: time,
      unreadCount: unread(chat, newer),
    });
    this.regular = sortChats(chats);
    return true;
  }

  /** The chat's last message after a deletion for everyone; its index, or -1 when not listed. */
  takeDeletedForAll(chatId: string, newLast: LastMessagePreview | null | undefined): number {
    const index = this.regular.findIndex((c) => c.chatId === chatId);
    const chat = this.regular[index];
    if (!chat) return -1;
    const chats = [...this.regular];
    chats[index] = newLast
      ? chat.copyWith({
          // The preview names no author; the server takes no user text in a call record's form.
          lastMessage: messagePreviewText(
            newLast.text,
            newLast.text.startsWith('call:') ? 'call' : null,
          ),
          lastMessageTime: parseIsoDate(newLast.createdAt) ?? chat.lastMessageTime,
        })
      : chat.copyWith({ lastMessage: null, lastMessageTime: null, unreadCount: 0 });
    this.regular = chats;
    return index;
  }

  /** Whether the chat had unread messages. */
  markRead(chatId: string): boolean {
    const index = this.regular.findIndex((c) => c.chatId === chatId);
    const chat = this.regular[index];
    if (!chat || chat.unreadCount <= 0) return false;
    const chats = [...this.regular];
    chats[index] = chat.copyWith({ unreadCount: 0 });
    this.regular = chats;
    return true;
  }

  /** Moves the chat, regular or saved, to the end of the archive; whether it was there to move. */
  archive(chatId: string): boolean {
    const chat = this.find(chatId);
    if (!chat) return false;
    if (chat === this.saved) this.saved = null;
    else this.regular = this.regular.filter((c) => c.chatId !== chatId);
    this.archived = [...this.archived, chat];
    return true;
  }

  /** Moves the chat back to the top, or the chat with oneself back to its own place. */
  unarchive(chatId: string, ownUserId: string | null): boolean {
    const chat = this.archived.find((c) => c.chatId === chatId);
    if (!chat) return false;
    this.archived = this.archived.filter((c) => c.chatId !== chatId);
    if (chat.contact.id === ownUserId) this.saved = chat;
    else this.regular = [chat, ...this.regular];
    return true;
  }
}
