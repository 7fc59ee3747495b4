// Realtime channel at "/ws?token={token}": one JSON object per text frame, named by `type`.
// Fields are declared in the order the client writes them; absent values travel as null.
import * as v from 'valibot';
import type { Parsed } from './common.ts';
import { JsonObjectSchema, NullableTextSchema, parseWith } from './common.ts';

/** Longest message text the server accepts (a long album or video text still fits). */
export const MAX_MESSAGE_TEXT_LENGTH = 20_000;
/** Longest id text (user, chat, message, temporary id). */
export const MAX_ID_LENGTH = 100;
/** Largest serialised metadata map. */
export const MAX_METADATA_LENGTH = 10_000;
/** Largest SDP or ICE candidate text. */
export const MAX_SIGNAL_TEXT_LENGTH = 100_000;

/** An id the client sends: user, chat, message or temporary id. */
export const IdSchema = v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_ID_LENGTH));

/** A metadata map: side information of a message (reply quote, forwarding, voice). */
export type MessageMetadata = Record<string, unknown>;

/** Delivery state of a message as its author sees it: stored counts as delivered. */
export const ReceiptStatusSchema = v.picklist(['delivered', 'read']);
export type ReceiptStatus = v.InferOutput<typeof ReceiptStatusSchema>;

export const TypingActionSchema = v.picklist([
  'typing',
  'recording_voice',
  'uploading_photo',
  'uploading_video',
  'uploading_file',
]);
export type TypingAction = v.InferOutput<typeof TypingActionSchema>;

export const CallTypeSchema = v.picklist(['audio', 'video']);
export type CallType = v.InferOutput<typeof CallTypeSchema>;

export const CallEndStatusSchema = v.picklist(['completed', 'cancelled', 'missed']);
export type CallEndStatus = v.InferOutput<typeof CallEndStatusSchema>;

export { SYSTEM_CALL_AUTHOR_ID } from './ids.ts';

/** One stored message as the server sends it, in history answers and realtime events alike. */
export const WireMessageSchema = v.object({
  id: v.string(),
  chat_id: v.string(),
  author_id: v.string(),
  /** The encoded content: plain text or a "image:", "album:", "voice:", "video:", "file:", "call:" text. */
  text: v.string(),
  msg_type: v.string(),
  /** ISO-8601 UTC. */
  created_at: v.string(),
  /** Only on the reader's own messages; null on everyone else's. */
  receipt_status: v.nullable(ReceiptStatusSchema),
  reply_to_id: NullableTextSchema,
  /** "Вы" when the quoted message is the reader's own, else its author's display name. */
  reply_author_name: NullableTextSchema,
  reply_text: NullableTextSchema,
  metadata: v.nullable(JsonObjectSchema),
});
export type WireMessage = v.InferOutput<typeof WireMessageSchema>;

// ---- WebRTC signal carried unchanged in both directions ----

const SignalTextSchema = v.pipe(v.string(), v.maxLength(MAX_SIGNAL_TEXT_LENGTH));

export const OfferSignalSchema = v.object({ type: v.literal('offer'), sdp: SignalTextSchema });
export type OfferSignal = v.InferOutput<typeof OfferSignalSchema>;

export const AnswerSignalSchema = v.object({ type: v.literal('answer'), sdp: SignalTextSchema });
export type AnswerSignal = v.InferOutput<typeof AnswerSignalSchema>;

export const IceCandidateSignalSchema = v.object({
  type: v.literal('ice-candidate'),
  candidate: SignalTextSchema,
  sdpMid: v.nullish(SignalTextSchema, null),
  sdpMLineIndex: v.nullish(v.pipe(v.number(), v.integer(), v.minValue(0)), null),
});
export type IceCandidateSignal = v.InferOutput<typeof IceCandidateSignalSchema>;

export const WebRtcSignalSchema = v.variant('type', [
  OfferSignalSchema,
  AnswerSignalSchema,
  IceCandidateSignalSchema,
]);
export type WebRtcSignal = v.InferOutput<typeof WebRtcSignalSchema>;

/** A signal the server relays: checked, then passed on exactly as the peer sent it. */
const RelayedSignalSchema = v.custom<WebRtcSignal>(
  (value) => v.is(WebRtcSignalSchema, value),
  'Invalid signal',
);

// ---- client → server ----

const MetadataSchema = v.pipe(
  JsonObjectSchema,
  v.check((value) => JSON.stringify(value).length <= MAX_METADATA_LENGTH, 'Metadata too large'),
);

export const PingCommandSchema = v.object({ type: v.literal('ping') });
export type PingCommand = v.InferOutput<typeof PingCommandSchema>;

export const GoingOfflineCommandSchema = v.object({ type: v.literal('going_offline') });
export type GoingOfflineCommand = v.InferOutput<typeof GoingOfflineCommandSchema>;

export const SendMessageCommandSchema = v.object({
  type: v.literal('send_message'),
  recipientId: IdSchema,
  chatId: IdSchema,
  text: v.pipe(
    v.string(),
    v.check((text) => text.trim() !== '', 'Empty text'),
    v.maxLength(MAX_MESSAGE_TEXT_LENGTH),
  ),
  msg_type: v.nullish(v.literal('text'), 'text'),
  replyToId: v.nullish(IdSchema, null),
  metadata: v.nullish(MetadataSchema, null),
  /** Null for forwards. A repeated value from the same user is stored once. */
  tempId: v.nullish(IdSchema, null),
});
export type SendMessageCommand = v.InferOutput<typeof SendMessageCommandSchema>;

export const TypingCommandSchema = v.object({
  type: v.literal('typing'),
  recipientId: IdSchema,
  action: v.nullish(TypingActionSchema, 'typing'),
});
export type TypingCommand = v.InferOutput<typeof TypingCommandSchema>;

export const MessageReadCommandSchema = v.object({
  type: v.literal('message_read'),
  messageId: IdSchema,
});
export type MessageReadCommand = v.InferOutput<typeof MessageReadCommandSchema>;

export const DeleteForAllCommandSchema = v.object({
  type: v.literal('delete_for_all'),
  messageId: IdSchema,
});
export type DeleteForAllCommand = v.InferOutput<typeof DeleteForAllCommandSchema>;

export const CallStartCommandSchema = v.object({
  type: v.literal('call_start'),
  targetUserId: IdSchema,
  callType: CallTypeSchema,
});
export type CallStartCommand = v.InferOutput<typeof CallStartCommandSchema>;

export const CallAcceptedCommandSchema = v.object({
  type: v.literal('call_accepted'),
  /** The caller. */
  targetUserId: IdSchema,
});
export type CallAcceptedCommand = v.InferOutput<typeof CallAcceptedCommandSchema>;

export const CallEndCommandSchema = v.object({
  type: v.literal('call_end'),
  targetUserId: IdSchema,
  /** Always the empty text; the server finds the chat of the two itself. */
  chatId: v.nullish(v.pipe(v.string(), v.maxLength(MAX_ID_LENGTH)), ''),
  callType: CallTypeSchema,
  status: CallEndStatusSchema,
  /** Whole seconds. */
  duration: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
  initiatedByMe: v.boolean(),
});
export type CallEndCommand = v.InferOutput<typeof CallEndCommandSchema>;

export const WebRtcSignalCommandSchema = v.object({
  type: v.literal('webrtc_signal'),
  targetUserId: IdSchema,
  signal: RelayedSignalSchema,
});
export type WebRtcSignalCommand = v.InferOutput<typeof WebRtcSignalCommandSchema>;

export const ClientMessageSchema = v.variant('type', [
  PingCommandSchema,
  GoingOfflineCommandSchema,
  SendMessageCommandSchema,
  TypingCommandSchema,
  MessageReadCommandSchema,
  DeleteForAllCommandSchema,
  CallStartCommandSchema,
  CallAcceptedCommandSchema,
  CallEndCommandSchema,
  WebRtcSignalCommandSchema,
]);
export type ClientMessage = v.InferOutput<typeof ClientMessageSchema>;

export type ClientMessageType = ClientMessage['type'];

// ---- server → client ----

export const PongEventSchema = v.object({ type: v.literal('pong') });
export type PongEvent = v.InferOutput<typeof PongEventSchema>;

export const SessionTerminatedEventSchema = v.object({ type: v.literal('session_terminated') });
export type SessionTerminatedEvent = v.InferOutput<typeof SessionTerminatedEventSchema>;

export const OnlineStatusEventSchema = v.object({
  type: v.literal('online_status'),
  userId: v.string(),
  isOnline: v.boolean(),
});
export type OnlineStatusEvent = v.InferOutput<typeof OnlineStatusEventSchema>;

export const NewMessageEventSchema = v.object({
  type: v.literal('new_message'),
  message: WireMessageSchema,
});
export type NewMessageEvent = v.InferOutput<typeof NewMessageEventSchema>;

export const MessageSentEventSchema = v.object({
  type: v.literal('message_sent'),
  tempId: NullableTextSchema,
  message: WireMessageSchema,
});
export type MessageSentEvent = v.InferOutput<typeof MessageSentEventSchema>;

/** The chat's last message after a deletion, for the chat-list preview. */
export const LastMessagePreviewSchema = v.object({
  text: v.string(),
  /** ISO-8601 UTC. */
  createdAt: v.string(),
});
export type LastMessagePreview = v.InferOutput<typeof LastMessagePreviewSchema>;

export const MessageDeletedForAllEventSchema = v.object({
  type: v.literal('message_deleted_for_all'),
  chatId: v.string(),
  messageId: v.string(),
  /** Null when the chat has no message left. */
  newLastMessage: v.nullable(LastMessagePreviewSchema),
});
export type MessageDeletedForAllEvent = v.InferOutput<typeof MessageDeletedForAllEventSchema>;

export const ReceiptUpdateEventSchema = v.object({
  type: v.literal('receipt_update'),
  messageId: v.string(),
  status: v.picklist(['read', 'delivered']),
});
export type ReceiptUpdateEvent = v.InferOutput<typeof ReceiptUpdateEventSchema>;

export const TypingEventSchema = v.object({
  type: v.literal('typing'),
  userId: v.string(),
  // An activity this build does not know shows as typing.
  action: v.fallback(TypingActionSchema, 'typing'),
});
export type TypingEvent = v.InferOutput<typeof TypingEventSchema>;

export const MessageErrorCodeSchema = v.picklist([
  'you_blocked_user',
  'blocked_by_user',
  // The chat does not exist, the sender is not in it, or the recipient is not its other member.
  'chat_not_found',
  // The frame failed validation, or it refers to media the sender may not see.
  'invalid_message',
  // The sender deleted this temporary id for everyone before it was stored.
  'message_deleted',
  // The connection sent more messages than it may for now: the same message may be sent again later.
  'rate_limited',
]);
export type MessageErrorCode = v.InferOutput<typeof MessageErrorCodeSchema>;

export const MessageErrorEventSchema = v.object({
  type: v.literal('message_error'),
  tempId: NullableTextSchema,
  // A code this build does not know still refuses the message: it must leave the outbox.
  error: v.fallback(MessageErrorCodeSchema, 'invalid_message'),
});
export type MessageErrorEvent = v.InferOutput<typeof MessageErrorEventSchema>;

export const IncomingCallEventSchema = v.object({
  type: v.literal('incoming_call'),
  fromUserId: v.string(),
  // A call of a kind this build does not know still rings, as a voice call.
  callType: v.fallback(CallTypeSchema, 'audio'),
});
export type IncomingCallEvent = v.InferOutput<typeof IncomingCallEventSchema>;

export const CallAcceptedEventSchema = v.object({
  type: v.literal('call_accepted'),
  fromUserId: v.string(),
});
export type CallAcceptedEvent = v.InferOutput<typeof CallAcceptedEventSchema>;

export const CallEndedEventSchema = v.object({
  type: v.literal('call_ended'),
  fromUserId: v.string(),
});
export type CallEndedEvent = v.InferOutput<typeof CallEndedEventSchema>;

export const WebRtcSignalEventSchema = v.object({
  type: v.literal('webrtc_signal'),
  fromUserId: v.string(),
  signal: WebRtcSignalSchema,
});
export type WebRtcSignalEvent = v.InferOutput<typeof WebRtcSignalEventSchema>;

export const ServerMessageSchema = v.variant('type', [
  PongEventSchema,
  SessionTerminatedEventSchema,
  OnlineStatusEventSchema,
  NewMessageEventSchema,
  MessageSentEventSchema,
  MessageDeletedForAllEventSchema,
  ReceiptUpdateEventSchema,
  TypingEventSchema,
  MessageErrorEventSchema,
  IncomingCallEventSchema,
  CallAcceptedEventSchema,
  CallEndedEventSchema,
  WebRtcSignalEventSchema,
]);
export type ServerMessage = v.InferOutput<typeof ServerMessageSchema>;

export type ServerMessageType = ServerMessage['type'];

export { SESSION_TERMINATED_CLOSE_CODE } from './ids.ts';

// ---- parsing ----

/** The frame's `type` when it looks like a name, else "?": free text from the wire never goes into a log. */
export function frameType(raw: unknown): string {
  const type =
    typeof raw === 'object' && raw !== null ? (raw as { type?: unknown }).type : undefined;
  return typeof type === 'string' && /^[a-z_-]{1,40}$/.test(type) ? type : '?';
}

/** Checks a WebRTC signal; the object itself is returned so it can be relayed unchanged. */
export function parseWebRtcSignal(raw: unknown): WebRtcSignal | null {
  return v.is(WebRtcSignalSchema, raw) ? (raw as WebRtcSignal) : null;
}

/** One inbound frame (already decoded from JSON) in its typed form, or where it failed. */
export function checkClientMessage(raw: unknown): Parsed<ClientMessage> {
  return parseWith(ClientMessageSchema, raw, frameType(raw));
}

/**
 * Validates one inbound frame (already decoded from JSON) and returns it in its typed form, or
 * null when it is not a well-formed command. Only the known fields are carried over, except the
 * WebRTC signal and the metadata map, which are passed on as sent.
 */
export function parseClientMessage(raw: unknown): ClientMessage | null {
  const parsed = checkClientMessage(raw);
  return parsed.ok ? parsed.value : null;
}

/** One frame from the server (already decoded from JSON) in its typed form, or where it failed. */
export function parseServerMessage(raw: unknown): Parsed<ServerMessage> {
  return parseWith(ServerMessageSchema, raw, frameType(raw));
}
