/**
 * The REST answers the chat list reads, each parsed by one function, so the
 * typed client methods can take their place one by one.
 */
import { parseIsoDate } from '../utils/iso_date';
import { log } from '../utils/log';
import { ChatInfo, Contact } from './chat_records';
import {
  arrayOf,
  asMap,
  errorText,
  integerOrNull,
  textOr,
  textOrNull,
  type JsonMap,
} from './list_reading';

export interface ChatsAnswer {
  readonly chats: ChatInfo[];
  /** Chat id → muted, for the items that carry the flag. */
  readonly serverMutes: Map<string, boolean>;
}

/**
 * The `chats` of GET /api/messages/chats (`what` "chat") or
 * /api/messages/chats/archived ("archived chat"); an unreadable item is logged
 * and skipped.
 */
export function parseChatsAnswer(
  items: unknown,
  baseUrl: string,
  what: 'chat' | 'archived chat',
): ChatsAnswer {
  const chats: ChatInfo[] = [];
  const serverMutes = new Map<string, boolean>();
  for (const raw of arrayOf(items)) {
    try {
      const item = asMap(raw);
      if (what === 'chat') log(`[ContactsService] Processing chat: ${String(item.chat_id)}`);
      const chat = ChatInfo.fromApi(item, baseUrl);
      chats.push(chat);
      if (typeof item.is_muted === 'boolean') serverMutes.set(chat.chatId, item.is_muted);
      if (what === 'chat') log(`[ContactsService] Chat added: ${chat.chatId}`);
    } catch (e) {
      if (what === 'chat') {
        log(`[ContactsService] Error processing chat: ${errorText(e)}`);
        log(`[ContactsService] Stack: ${e instanceof Error ? e.stack : ''}`);
      } else {
        log(`[ContactsService] Error processing archived chat: ${errorText(e)}`);
      }
    }
  }
  return { chats, serverMutes };
}

/** The answer of GET /api/users/{id}: the user as a contact, presence as of `now`. */
export function parseUserAnswer(
  answer: JsonMap,
  userId: string,
  baseUrl: string,
  now: Date,
): Contact {
  const lastSeenAgo = integerOrNull(answer.last_seen_ago);
  return new Contact({
    id: textOr(answer.id, userId),
    name: textOr(answer.display_name, ''),
    phone: textOr(answer.phone, ''),
    avatarUrl: Contact.normalizeUrl(textOrNull(answer.avatar_url), baseUrl),
    isOnline: answer.is_online === true,
    lastSeen: parseIsoDate(answer.last_seen),
    lastSeenAgo,
    lastSeenFetchedAt: lastSeenAgo === null ? null : now,
    username: textOrNull(answer.username),
    bio: textOrNull(answer.bio),
    isVerified: false,
  });
}
