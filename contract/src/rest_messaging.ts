// REST bodies of chats, history, contacts, blocks and reports. Field names are snake_case.
import type { WireMessage } from './realtime.ts';

/** Coarse last-seen class shown when the exact time is hidden. */
export type LastSeenApproximate = 'recently' | 'within_week' | 'within_month' | 'long_time_ago';

/** What the chat list's last-message preview is made of; "text" covers every other encoding. */
export type LastMessageType = 'text' | 'image' | 'video' | 'call';

// ---- chats ----

/** One entry of GET /api/messages/chats and GET /api/messages/chats/archived. */
export interface ChatListItem {
  chat_id: string;
  partner_id: string;
  display_name: string | null;
  /** Empty when the partner hides the number from the reader. */
  phone: string;
  avatar_url: string | null;
  username: string | null;
  is_online: boolean;
  /** ISO-8601 UTC; null when hidden or unknown. */
  last_seen: string | null;
  last_seen_approximate: LastSeenApproximate | null;
  is_verified: boolean;
  last_message_text: string | null;
  last_message_type: LastMessageType | null;
  /** ISO-8601 UTC. */
  last_message_at: string | null;
  unread_count: number;
  is_pinned: boolean;
  is_archived: boolean;
  is_muted: boolean;
  /** The chat with oneself (saved messages). */
  is_saved_messages: boolean;
}

export interface ChatListResponse {
  chats: ChatListItem[];
  /** ISO-8601 UTC. */
  server_time: string;
}

/** POST /api/messages/chats */
export interface CreateChatRequest {
  user_id: string;
}

export interface CreateChatResponse {
  success: true;
  chat_id: string;
  /** True when this call made the chat. */
  created: boolean;
}

/** POST /api/messages/chats/{chatId}/pin */
export interface PinChatRequest {
  pinned: boolean;
}

export interface PinChatResponse {
  success: true;
  pinned: boolean;
}

/** POST /api/messages/chats/{chatId}/archive */
export interface ArchiveChatRequest {
  archived: boolean;
}

export interface ArchiveChatResponse {
  success: true;
  archived: boolean;
}

/** POST /api/messages/chats/{chatId}/mute */
export interface MuteChatRequest {
  muted: boolean;
}

export interface MuteChatResponse {
  success: true;
  muted: boolean;
}

/** POST /api/messages/chats/{chatId}/clear: hides the history up to now for the caller only. */
export interface ClearChatResponse {
  success: true;
}

/** DELETE /api/messages/chats/{chatId}: removes every message of the chat for both members. */
export interface DeleteChatResponse {
  success: true;
  deleted_messages: number;
}

// ---- history ----

/** GET /api/messages/{chatId}?limit=50[&before={messageId}]: oldest first. */
export interface HistoryResponse {
  messages: WireMessage[];
  /** Older messages exist before the first one of this page. */
  has_more: boolean;
}

export const HISTORY_DEFAULT_LIMIT = 50;
export const HISTORY_MAX_LIMIT = 100;

/** POST /api/messages/{chatId}/mark-read with {} */
export interface MarkReadResponse {
  success: true;
  /** How many of the partner's messages became read. */
  marked: number;
}

/** DELETE /api/messages/{chatId}/messages/{messageId}: hides one message for the caller only. */
export interface DeleteMessageForMeResponse {
  success: true;
}

// ---- contacts ----

/** One entry of GET /api/contacts. */
export interface ContactItem {
  id: string;
  contact_user_id: string;
  /** The name the owner gave the contact, else the user's own display name. */
  name: string;
  display_name: string | null;
  phone: string;
  avatar_url: string | null;
  username: string | null;
  bio: string | null;
  is_online: boolean;
  last_seen: string | null;
  /** Whole seconds since `last_seen`, by the server clock. */
  last_seen_ago: number | null;
  last_seen_approximate: LastSeenApproximate | null;
  is_verified: boolean;
  is_blocked: boolean;
}

export interface ContactsResponse {
  contacts: ContactItem[];
  server_time: string;
}

/** POST /api/contacts */
export interface AddContactRequest {
  contact_user_id: string;
  display_name?: string | null;
}

export interface AddContactResponse {
  success: true;
  contact: ContactItem;
}

/** DELETE /api/contacts/{userId} */
export interface RemoveContactResponse {
  success: true;
}

// ---- blocks ----

/** POST /api/contacts/block */
export interface BlockUserRequest {
  blocked_user_id: string;
}

/** POST /api/contacts/block and DELETE /api/contacts/block/{userId} */
export interface BlockUserResponse {
  success: true;
  blocked: boolean;
}

/** GET /api/contacts/block */
export interface BlockedUsersResponse {
  blocked_user_ids: string[];
}

// ---- reports ----

/** POST /api/reports */
export interface ReportRequest {
  reported_user_id: string;
  chat_id?: string | null;
  reason: string;
}

export interface ReportResponse {
  success: true;
  report_id: string;
}
