/**
 * The records of the contact and chat lists: immutable, read from the server's
 * forms (`fromApi`) and the cache's (`fromJson`), written back with `toJson`.
 */
import type { ChatListItem, ContactItem, UserProfileResponse } from '@orvex/contract';
import { messagePreviewText } from '@orvex/contract/light';
import { parseIsoDate } from '../utils/iso_date';
import { integerOrNull, isMap, textOr, textOrNull, type JsonMap } from './cache_reading';

export type { JsonMap };

const DEFAULT_PARTNER_NAME = 'Пользователь';
/** A chat without a last-message time sorts as if its last message were this old. */
const NO_TIME_SORT_VALUE = Date.UTC(2000, 0, 1);

export interface ContactFields {
  id: string;
  name: string;
  phone: string;
  avatarUrl?: string | null;
  isOnline?: boolean;
  lastSeen?: Date | null;
  lastSeenAgo?: number | null;
  lastSeenFetchedAt?: Date | null;
  username?: string | null;
  bio?: string | null;
  isVerified?: boolean;
  lastSeenApproximate?: string | null;
}

export interface ContactChanges {
  name?: string;
  phone?: string;
  bio?: string;
  isOnline?: boolean;
  /** null clears these four; undefined keeps them. */
  avatarUrl?: string | null;
  lastSeen?: Date | null;
  lastSeenAgo?: number | null;
  lastSeenFetchedAt?: Date | null;
}

export class Contact {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly avatarUrl: string | null;
  readonly isOnline: boolean;
  readonly lastSeen: Date | null;
  /** Seconds since last online as the server reported it at `lastSeenFetchedAt`. */
  readonly lastSeenAgo: number | null;
  readonly lastSeenFetchedAt: Date | null;
  readonly username: string | null;
  readonly bio: string | null;
  readonly isVerified: boolean;
  /** `recently`, `within_week`, `within_month` or `long_time_ago` when the exact time is hidden. */
  readonly lastSeenApproximate: string | null;

  constructor(fields: ContactFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.isOnline = fields.isOnline ?? false;
    this.lastSeen = fields.lastSeen ?? null;
    this.lastSeenAgo = fields.lastSeenAgo ?? null;
    this.lastSeenFetchedAt = fields.lastSeenFetchedAt ?? null;
    this.username = fields.username ?? null;
    this.bio = fields.bio ?? null;
    this.isVerified = fields.isVerified ?? false;
    this.lastSeenApproximate = fields.lastSeenApproximate ?? null;
    Object.freeze(this);
  }

  copyWith(changes: ContactChanges): Contact {
    return new Contact({
      ...this,
      name: changes.name ?? this.name,
      phone: changes.phone ?? this.phone,
      bio: changes.bio ?? this.bio,
      isOnline: changes.isOnline ?? this.isOnline,
      avatarUrl: changes.avatarUrl === undefined ? this.avatarUrl : changes.avatarUrl,
      lastSeen: changes.lastSeen === undefined ? this.lastSeen : changes.lastSeen,
      lastSeenAgo: changes.lastSeenAgo === undefined ? this.lastSeenAgo : changes.lastSeenAgo,
      lastSeenFetchedAt:
        changes.lastSeenFetchedAt === undefined
          ? this.lastSeenFetchedAt
          : changes.lastSeenFetchedAt,
    });
  }

  /**
   * Avatar URLs always point at the configured server: a root-relative path
   * gets the base URL in front, an absolute http(s) URL keeps only its path.
   */
  static normalizeUrl(url: string | null | undefined, baseUrl: string): string | null {
    if (url === null || url === undefined) return null;
    if (url.startsWith('/')) return baseUrl + url;
    if (url.startsWith('http')) {
      const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*([^?#]*)/.exec(url);
      return match ? baseUrl + (match[1] ?? '') : url;
    }
    return url;
  }

  /** An item of `/api/contacts`, presence as of `now`. */
  static fromApi(item: ContactItem, baseUrl: string, now: Date = new Date()): Contact {
    const lastSeenAgo = wholeSeconds(item.last_seen_ago);
    return new Contact({
      id: item.id,
      name: item.name,
      phone: item.phone,
      avatarUrl: Contact.normalizeUrl(item.avatar_url, baseUrl),
      isOnline: item.is_online,
      lastSeen: parseIsoDate(item.last_seen),
      lastSeenAgo,
      lastSeenFetchedAt: lastSeenAgo === null ? null : now,
      username: item.username,
      bio: item.bio,
      isVerified: item.is_verified,
      lastSeenApproximate: item.last_seen_approximate,
    });
  }

  /** The answer of `/api/users/{id}`, presence as of `now`. */
  static fromProfile(profile: UserProfileResponse, baseUrl: string, now: Date): Contact {
    const lastSeenAgo = wholeSeconds(profile.last_seen_ago);
    return new Contact({
      id: profile.id,
      name: profile.display_name,
      phone: profile.phone ?? '',
      avatarUrl: Contact.normalizeUrl(profile.avatar_url, baseUrl),
      isOnline: profile.is_online,
      lastSeen: parseIsoDate(profile.last_seen),
      lastSeenAgo,
      lastSeenFetchedAt: lastSeenAgo === null ? null : now,
      username: profile.username,
      bio: profile.bio,
      isVerified: false,
    });
  }

  /**
   * The cache form; throws on a malformed entry so the whole cache load fails.
   * `offline` reads the presence as unknown, as a cold start shows it.
   */
  static fromJson(json: JsonMap, baseUrl: string, offline = false): Contact {
    const { id, name, phone } = json;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof phone !== 'string') {
      throw new TypeError('cached contact needs id, name and phone texts');
    }
    let lastSeen: Date | null = null;
    if (json.lastSeen !== undefined && json.lastSeen !== null) {
      lastSeen = parseIsoDate(json.lastSeen);
      if (lastSeen === null) throw new TypeError(`bad lastSeen: ${String(json.lastSeen)}`);
    }
    return new Contact({
      id,
      name,
      phone,
      avatarUrl: Contact.normalizeUrl(textOrNull(json.avatarUrl), baseUrl),
      isOnline: !offline && json.isOnline === true,
      lastSeen,
      username: textOrNull(json.username),
      bio: textOrNull(json.bio),
      isVerified: json.isVerified === true,
      lastSeenApproximate: textOrNull(json.lastSeenApproximate),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      avatarUrl: this.avatarUrl,
      isOnline: this.isOnline,
      lastSeen: this.lastSeen ? this.lastSeen.toISOString() : null,
      username: this.username,
      bio: this.bio,
      isVerified: this.isVerified,
      lastSeenApproximate: this.lastSeenApproximate,
    };
  }
}

export interface ChatInfoFields {
  chatId: string;
  contact: Contact;
  lastMessage?: string | null;
  lastMessageTime?: Date | null;
  unreadCount?: number;
  isPinned?: boolean;
  isMuted?: boolean;
}

export interface ChatInfoChanges {
  contact?: Contact;
  /** null clears these two; undefined keeps them. */
  lastMessage?: string | null;
  lastMessageTime?: Date | null;
  unreadCount?: number;
  isPinned?: boolean;
  isMuted?: boolean;
}

export class ChatInfo {
  readonly chatId: string;
  /** The partner; for the saved-messages chat the user themself. */
  readonly contact: Contact;
  readonly lastMessage: string | null;
  readonly lastMessageTime: Date | null;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  readonly isMuted: boolean;

  constructor(fields: ChatInfoFields) {
    this.chatId = fields.chatId;
    this.contact = fields.contact;
    this.lastMessage = fields.lastMessage ?? null;
    this.lastMessageTime = fields.lastMessageTime ?? null;
    this.unreadCount = fields.unreadCount ?? 0;
    this.isPinned = fields.isPinned ?? false;
    this.isMuted = fields.isMuted ?? false;
    Object.freeze(this);
  }

  copyWith(changes: ChatInfoChanges): ChatInfo {
    return new ChatInfo({
      chatId: this.chatId,
      contact: changes.contact ?? this.contact,
      lastMessage: changes.lastMessage === undefined ? this.lastMessage : changes.lastMessage,
      lastMessageTime:
        changes.lastMessageTime === undefined ? this.lastMessageTime : changes.lastMessageTime,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      isPinned: changes.isPinned ?? this.isPinned,
      isMuted: changes.isMuted ?? this.isMuted,
    });
  }

  /** An item of `/api/messages/chats` or `/api/messages/chats/archived`. */
  static fromApi(item: ChatListItem, baseUrl: string): ChatInfo {
    return new ChatInfo({
      chatId: item.chat_id,
      contact: new Contact({
        id: item.partner_id,
        name: item.display_name ?? DEFAULT_PARTNER_NAME,
        phone: item.phone,
        avatarUrl: Contact.normalizeUrl(item.avatar_url, baseUrl),
        isOnline: item.is_online,
        lastSeen: parseIsoDate(item.last_seen),
        isVerified: item.is_verified,
      }),
      lastMessage: messagePreviewText(item.last_message_text, item.last_message_type),
      lastMessageTime: parseIsoDate(item.last_message_at),
      unreadCount: item.unread_count,
      isPinned: item.is_pinned,
      isMuted: false,
    });
  }

  /**
   * The cache form; throws when the partner is missing or malformed. With
   * `muted` given the chat is read as a cold start shows it: the partner
   * offline and the mute mark taken from that set.
   */
  static fromJson(json: JsonMap, baseUrl: string, muted?: ReadonlySet<string>): ChatInfo {
    if (!isMap(json.contact)) throw new TypeError('cached chat needs a contact');
    const chatId = textOr(json.chatId, '');
    return new ChatInfo({
      chatId,
      contact: Contact.fromJson(json.contact, baseUrl, muted !== undefined),
      lastMessage: textOrNull(json.lastMessage),
      lastMessageTime: parseIsoDate(json.lastMessageTime),
      unreadCount: integerOrNull(json.unreadCount) ?? 0,
      isPinned: json.isPinned === true,
      isMuted: muted ? muted.has(chatId) : json.isMuted === true,
    });
  }

  toJson(): JsonMap {
    return {
      chatId: this.chatId,
      contact: this.contact.toJson(),
      lastMessage: this.lastMessage,
      lastMessageTime: this.lastMessageTime ? this.lastMessageTime.toISOString() : null,
      unreadCount: this.unreadCount,
      isPinned: this.isPinned,
      isMuted: this.isMuted,
    };
  }
}

/** The server's seconds-ago figure as whole seconds. */
function wholeSeconds(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? Math.trunc(value) : null;
}

// ---- previews and order ----

/** Pinned chats first, then newest last message first. */
export function sortChats(chats: readonly ChatInfo[]): ChatInfo[] {
  const time = (c: ChatInfo) => c.lastMessageTime?.getTime() ?? NO_TIME_SORT_VALUE;
  return [...chats].sort((a, b) => {
    if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
    return time(b) - time(a);
  });
}

// ---- a sync's answer against what is shown ----

/** Dates by their time, contacts field by field, anything else by identity. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof Contact && b instanceof Contact) return sameFields(a, b);
  return false;
}

function sameFields(a: object, b: object): boolean {
  const keys = Object.keys(a) as (keyof typeof a)[];
  return keys.length === Object.keys(b).length && keys.every((key) => sameValue(a[key], b[key]));
}

/** `next`, or `previous` when it holds the same values: an unchanged chat keeps its record. */
export function keepUnchangedChat(
  previous: ChatInfo | null,
  next: ChatInfo | null,
): ChatInfo | null {
  return previous !== null && next !== null && sameFields(previous, next) ? previous : next;
}

/**
 * `next` with every chat that did not change taken from `previous`, and `previous` itself when
 * nothing changed, so a sync that brings the list already shown re-renders no row.
 */
export function keepUnchangedChats(previous: ChatInfo[], next: ChatInfo[]): ChatInfo[] {
  const before = new Map(previous.map((chat) => [chat.chatId, chat]));
  const kept = next.map((chat) => keepUnchangedChat(before.get(chat.chatId) ?? null, chat) ?? chat);
  const same = kept.length === previous.length && kept.every((chat, i) => chat === previous[i]);
  return same ? previous : kept;
}
