// REST bodies of chats, history, contacts, blocks and reports. Field names are snake_case.
import * as v from 'valibot';
import { answerParser, NullableTextSchema, objectOf, parseOrNull } from './common.ts';
import { IdSchema, WireMessageSchema } from './realtime.ts';

/** Coarse last-seen class shown when the exact time is hidden. */
export const LastSeenApproximateSchema = v.picklist([
  'recently',
  'within_week',
  'within_month',
  'long_time_ago',
]);
export type LastSeenApproximate = v.InferOutput<typeof LastSeenApproximateSchema>;

/** What the chat list's last-message preview is made of; "text" covers every other encoding. */
export const LastMessageTypeSchema = v.picklist(['text', 'image', 'video', 'call']);
export type LastMessageType = v.InferOutput<typeof LastMessageTypeSchema>;

const CountSchema = v.pipe(v.number(), v.integer(), v.minValue(0));

// ---- chats ----

/** One entry of GET /api/messages/chats and GET /api/messages/chats/archived. */
export const ChatListItemSchema = v.object({
  chat_id: v.string(),
  partner_id: v.string(),
  display_name: NullableTextSchema,
  /** Empty when the partner hides the number from the reader. */
  phone: v.string(),
  avatar_url: NullableTextSchema,
  username: NullableTextSchema,
  is_online: v.boolean(),
  /** ISO-8601 UTC; null when hidden or unknown. */
  last_seen: NullableTextSchema,
  last_seen_approximate: v.nullable(LastSeenApproximateSchema),
  is_verified: v.boolean(),
  last_message_text: NullableTextSchema,
  last_message_type: v.nullable(LastMessageTypeSchema),
  /** ISO-8601 UTC. */
  last_message_at: NullableTextSchema,
  unread_count: CountSchema,
  is_pinned: v.boolean(),
  is_archived: v.boolean(),
  is_muted: v.boolean(),
  /** The chat with oneself (saved messages). */
  is_saved_messages: v.boolean(),
});
export type ChatListItem = v.InferOutput<typeof ChatListItemSchema>;

export const ChatListResponseSchema = v.object({
  chats: v.array(ChatListItemSchema),
  /** ISO-8601 UTC. */
  server_time: v.string(),
});
export type ChatListResponse = v.InferOutput<typeof ChatListResponseSchema>;

/** POST /api/messages/chats */
export const CreateChatRequestSchema = v.object({ user_id: IdSchema });
export type CreateChatRequest = v.InferOutput<typeof CreateChatRequestSchema>;

export const CreateChatResponseSchema = v.object({
  success: v.literal(true),
  chat_id: v.string(),
  /** True when this call made the chat. */
  created: v.boolean(),
});
export type CreateChatResponse = v.InferOutput<typeof CreateChatResponseSchema>;

/** POST /api/messages/chats/{chatId}/pin */
export const PinChatRequestSchema = v.object({ pinned: v.boolean() });
export type PinChatRequest = v.InferOutput<typeof PinChatRequestSchema>;

export const PinChatResponseSchema = v.object({ success: v.literal(true), pinned: v.boolean() });
export type PinChatResponse = v.InferOutput<typeof PinChatResponseSchema>;

/** POST /api/messages/chats/{chatId}/archive */
export const ArchiveChatRequestSchema = v.object({ archived: v.boolean() });
export type ArchiveChatRequest = v.InferOutput<typeof ArchiveChatRequestSchema>;

export const ArchiveChatResponseSchema = v.object({
  success: v.literal(true),
  archived: v.boolean(),
});
export type ArchiveChatResponse = v.InferOutput<typeof ArchiveChatResponseSchema>;

/** POST /api/messages/chats/{chatId}/mute */
export const MuteChatRequestSchema = v.object({ muted: v.boolean() });
export type MuteChatRequest = v.InferOutput<typeof MuteChatRequestSchema>;

export const MuteChatResponseSchema = v.object({ success: v.literal(true), muted: v.boolean() });
export type MuteChatResponse = v.InferOutput<typeof MuteChatResponseSchema>;

/** POST /api/messages/chats/{chatId}/clear: hides the history up to now for the caller only. */
export const ClearChatResponseSchema = v.object({ success: v.literal(true) });
export type ClearChatResponse = v.InferOutput<typeof ClearChatResponseSchema>;

/** DELETE /api/messages/chats/{chatId}: removes every message of the chat for both members. */
export const DeleteChatResponseSchema = v.object({
  success: v.literal(true),
  deleted_messages: CountSchema,
});
export type DeleteChatResponse = v.InferOutput<typeof DeleteChatResponseSchema>;

// ---- history ----

/** GET /api/messages/{chatId}?limit=50[&before={messageId}]: oldest first. */
export const HistoryResponseSchema = v.object({
  messages: v.array(WireMessageSchema),
  /** Older messages exist before the first one of this page. */
  has_more: v.boolean(),
});
export type HistoryResponse = v.InferOutput<typeof HistoryResponseSchema>;

export const HISTORY_DEFAULT_LIMIT = 50;
export const HISTORY_MAX_LIMIT = 100;

/** POST /api/messages/{chatId}/mark-read with {} */
export const MarkReadResponseSchema = v.object({
  success: v.literal(true),
  /** How many of the partner's messages became read. */
  marked: CountSchema,
});
export type MarkReadResponse = v.InferOutput<typeof MarkReadResponseSchema>;

/** DELETE /api/messages/{chatId}/messages/{messageId}: hides one message for the caller only. */
export const DeleteMessageForMeResponseSchema = v.object({ success: v.literal(true) });
export type DeleteMessageForMeResponse = v.InferOutput<typeof DeleteMessageForMeResponseSchema>;

// ---- contacts ----

/** One entry of GET /api/contacts. */
export const ContactItemSchema = v.object({
  id: v.string(),
  contact_user_id: v.string(),
  /** The name the owner gave the contact, else the user's own display name. */
  name: v.string(),
  display_name: NullableTextSchema,
  phone: v.string(),
  avatar_url: NullableTextSchema,
  username: NullableTextSchema,
  bio: NullableTextSchema,
  is_online: v.boolean(),
  last_seen: NullableTextSchema,
  /** Whole seconds since `last_seen`, by the server clock. */
  last_seen_ago: v.nullable(v.number()),
  last_seen_approximate: v.nullable(LastSeenApproximateSchema),
  is_verified: v.boolean(),
  is_blocked: v.boolean(),
});
export type ContactItem = v.InferOutput<typeof ContactItemSchema>;

export const ContactsResponseSchema = v.object({
  contacts: v.array(ContactItemSchema),
  server_time: v.string(),
});
export type ContactsResponse = v.InferOutput<typeof ContactsResponseSchema>;

/** POST /api/contacts */
export const AddContactRequestSchema = v.object({
  contact_user_id: IdSchema,
  display_name: v.nullish(v.string(), null),
});
export type AddContactRequest = v.InferOutput<typeof AddContactRequestSchema>;

export const AddContactResponseSchema = v.object({
  success: v.literal(true),
  contact: ContactItemSchema,
});
export type AddContactResponse = v.InferOutput<typeof AddContactResponseSchema>;

/** DELETE /api/contacts/{userId} */
export const RemoveContactResponseSchema = v.object({ success: v.literal(true) });
export type RemoveContactResponse = v.InferOutput<typeof RemoveContactResponseSchema>;

// ---- blocks ----

/** POST /api/contacts/block */
export const BlockUserRequestSchema = v.object({ blocked_user_id: IdSchema });
export type BlockUserRequest = v.InferOutput<typeof BlockUserRequestSchema>;

/** POST /api/contacts/block and DELETE /api/contacts/block/{userId} */
export const BlockUserResponseSchema = v.object({ success: v.literal(true), blocked: v.boolean() });
export type BlockUserResponse = v.InferOutput<typeof BlockUserResponseSchema>;

/** GET /api/contacts/block */
export const BlockedUsersResponseSchema = v.object({ blocked_user_ids: v.array(v.string()) });
export type BlockedUsersResponse = v.InferOutput<typeof BlockedUsersResponseSchema>;

// ---- reports ----

/** POST /api/reports */
export const ReportRequestSchema = v.object({
  reported_user_id: IdSchema,
  chat_id: v.nullish(IdSchema, null),
  reason: v.nullish(v.string(), 'spam'),
});
export type ReportRequest = v.InferOutput<typeof ReportRequestSchema>;

export const ReportResponseSchema = v.object({ success: v.literal(true), report_id: v.string() });
export type ReportResponse = v.InferOutput<typeof ReportResponseSchema>;

// ---- history query ----

/** `limit` (default HISTORY_DEFAULT_LIMIT, at most HISTORY_MAX_LIMIT) and `before` of a history page. */
export const HistoryQuerySchema = v.object({
  limit: v.optional(
    v.pipe(
      v.string(),
      v.regex(/^\d{1,4}$/),
      v.transform(Number),
      v.minValue(1),
      v.transform((limit) => Math.min(limit, HISTORY_MAX_LIMIT)),
    ),
    String(HISTORY_DEFAULT_LIMIT),
  ),
  before: v.pipe(
    v.optional(v.union([v.literal(''), IdSchema]), ''),
    v.transform((before) => (before === '' ? null : before)),
  ),
});
export type HistoryQuery = v.InferOutput<typeof HistoryQuerySchema>;

// ---- request parsers (shape only; the server applies its own rules to the values) ----

export function parseCreateChatRequest(raw: unknown): CreateChatRequest | null {
  return parseOrNull(CreateChatRequestSchema, raw);
}

export function parsePinChatRequest(raw: unknown): PinChatRequest | null {
  return parseOrNull(PinChatRequestSchema, raw);
}

export function parseArchiveChatRequest(raw: unknown): ArchiveChatRequest | null {
  return parseOrNull(ArchiveChatRequestSchema, raw);
}

export function parseMuteChatRequest(raw: unknown): MuteChatRequest | null {
  return parseOrNull(MuteChatRequestSchema, raw);
}

export function parseBlockUserRequest(raw: unknown): BlockUserRequest | null {
  return parseOrNull(BlockUserRequestSchema, raw);
}

export function parseAddContactRequest(raw: unknown): AddContactRequest | null {
  return parseOrNull(AddContactRequestSchema, raw);
}

export function parseReportRequest(raw: unknown): ReportRequest | null {
  return parseOrNull(ReportRequestSchema, raw);
}

export function parseHistoryQuery(raw: unknown): HistoryQuery | null {
  return parseOrNull(objectOf(HistoryQuerySchema.entries), raw);
}

// ---- answer parsers (the app's side) ----

export const parseChatListResponse = answerParser(ChatListResponseSchema, 'ChatListResponse');
export const parseCreateChatResponse = answerParser(CreateChatResponseSchema, 'CreateChatResponse');
export const parsePinChatResponse = answerParser(PinChatResponseSchema, 'PinChatResponse');
export const parseArchiveChatResponse = answerParser(
  ArchiveChatResponseSchema,
  'ArchiveChatResponse',
);
export const parseMuteChatResponse = answerParser(MuteChatResponseSchema, 'MuteChatResponse');
export const parseClearChatResponse = answerParser(ClearChatResponseSchema, 'ClearChatResponse');
export const parseDeleteChatResponse = answerParser(DeleteChatResponseSchema, 'DeleteChatResponse');
export const parseHistoryResponse = answerParser(HistoryResponseSchema, 'HistoryResponse');
export const parseMarkReadResponse = answerParser(MarkReadResponseSchema, 'MarkReadResponse');
export const parseDeleteMessageForMeResponse = answerParser(
  DeleteMessageForMeResponseSchema,
  'DeleteMessageForMeResponse',
);
export const parseContactsResponse = answerParser(ContactsResponseSchema, 'ContactsResponse');
export const parseAddContactResponse = answerParser(AddContactResponseSchema, 'AddContactResponse');
export const parseRemoveContactResponse = answerParser(
  RemoveContactResponseSchema,
  'RemoveContactResponse',
);
export const parseBlockUserResponse = answerParser(BlockUserResponseSchema, 'BlockUserResponse');
export const parseBlockedUsersResponse = answerParser(
  BlockedUsersResponseSchema,
  'BlockedUsersResponse',
);
export const parseReportResponse = answerParser(ReportResponseSchema, 'ReportResponse');
