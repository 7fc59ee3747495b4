// REST bodies of chats, history, contacts, blocks and reports. Field names are snake_case.
import { isJsonObject } from './common.ts';
import type { WireMessage } from './realtime.ts';
import { MAX_ID_LENGTH } from './realtime.ts';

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

// ---- request guards (shape only; the server applies its own rules to the values) ----

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

function parseIdField<K extends string>(raw: unknown, key: K): Record<K, string> | null {
  if (!isJsonObject(raw)) return null;
  const value = raw[key];
  return isId(value) ? ({ [key]: value } as Record<K, string>) : null;
}

function parseFlagField<K extends string>(raw: unknown, key: K): Record<K, boolean> | null {
  if (!isJsonObject(raw)) return null;
  const value = raw[key];
  return typeof value === 'boolean' ? ({ [key]: value } as Record<K, boolean>) : null;
}

export function parseCreateChatRequest(raw: unknown): CreateChatRequest | null {
  return parseIdField(raw, 'user_id');
}

export function parsePinChatRequest(raw: unknown): PinChatRequest | null {
  return parseFlagField(raw, 'pinned');
}

export function parseArchiveChatRequest(raw: unknown): ArchiveChatRequest | null {
  return parseFlagField(raw, 'archived');
}

export function parseMuteChatRequest(raw: unknown): MuteChatRequest | null {
  return parseFlagField(raw, 'muted');
}

export function parseBlockUserRequest(raw: unknown): BlockUserRequest | null {
  return parseIdField(raw, 'blocked_user_id');
}

export function parseAddContactRequest(raw: unknown): AddContactRequest | null {
  if (!isJsonObject(raw) || !isId(raw.contact_user_id)) return null;
  const name = raw.display_name;
  if (name !== undefined && name !== null && typeof name !== 'string') return null;
  return { contact_user_id: raw.contact_user_id, display_name: name ?? null };
}

export function parseReportRequest(raw: unknown): ReportRequest | null {
  if (!isJsonObject(raw) || !isId(raw.reported_user_id)) return null;
  const chatId = raw.chat_id;
  if (chatId !== undefined && chatId !== null && !isId(chatId)) return null;
  const reason = raw.reason ?? 'spam';
  if (typeof reason !== 'string') return null;
  return { reported_user_id: raw.reported_user_id, chat_id: chatId ?? null, reason };
}

export interface HistoryQuery {
  limit: number;
  before: string | null;
}

/** `limit` (default HISTORY_DEFAULT_LIMIT, at most HISTORY_MAX_LIMIT) and `before` of a history page. */
export function parseHistoryQuery(raw: unknown): HistoryQuery | null {
  if (!isJsonObject(raw)) return null;
  let limit = HISTORY_DEFAULT_LIMIT;
  if (raw.limit !== undefined) {
    if (typeof raw.limit !== 'string' || !/^\d{1,4}$/.test(raw.limit)) return null;
    limit = Math.min(Number(raw.limit), HISTORY_MAX_LIMIT);
    if (limit < 1) return null;
  }
  const before = raw.before;
  if (before === undefined || before === '') return { limit, before: null };
  return isId(before) ? { limit, before } : null;
}
