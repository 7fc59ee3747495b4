import type { ChatListItem } from '@orvex/contract';
import { log } from '../utils/log';
import type { ChatPreferencesService } from './chat_preferences_service';
import { ChatInfo } from './chat_records';

/**
 * The items of a chat-list answer as the list shows them: with this user's
 * mute marks, without the chats deleted for this user, and nothing unread in
 * the open chat (the server may not have the read marks yet that the open chat
 * is sending).
 */
export function chatsFromItems(
  items: readonly ChatListItem[],
  baseUrl: string,
  what: 'chat' | 'archived chat',
  preferences: Pick<ChatPreferencesService, 'reconcileMutes' | 'withoutDeletedChats'>,
  isChatOpen: (chatId: string) => boolean,
): ChatInfo[] {
  const chats: ChatInfo[] = [];
  const serverMutes = new Map<string, boolean>();
  for (const item of items) {
    if (what === 'chat') log(`[ContactsService] Processing chat: ${item.chat_id}`);
    const chat = ChatInfo.fromApi(item, baseUrl);
    chats.push(chat);
    serverMutes.set(chat.chatId, item.is_muted);
    if (what === 'chat') log(`[ContactsService] Chat added: ${chat.chatId}`);
  }
  const muted = preferences.reconcileMutes(serverMutes);
  return preferences.withoutDeletedChats(chats).map((chat) =>
    chat.copyWith({
      isMuted: muted.has(chat.chatId),
      unreadCount: isChatOpen(chat.chatId) ? 0 : chat.unreadCount,
    }),
  );
}

/** A server list split into the chat with oneself (saved messages), if any, and the others. */
export function splitSavedChat(
  loaded: readonly ChatInfo[],
  me: string | null,
): { saved: ChatInfo | null; regular: ChatInfo[] } {
  let saved: ChatInfo | null = null;
  const regular: ChatInfo[] = [];
  for (const chat of loaded) {
    if (chat.contact.id === me) {
      saved = chat;
      log(`[ContactsService] Found saved messages chat: ${chat.chatId}`);
    } else {
      regular.push(chat);
    }
  }
  return { saved, regular };
}
