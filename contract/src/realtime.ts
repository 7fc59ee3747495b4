// Realtime channel at "/ws?token={token}": one JSON object per text frame, named by `type`.
// Fields are declared in the order the client writes them; absent values travel as null.

/** A metadata map: side information of a message (reply quote, forwarding, voice). */
export type MessageMetadata = Record<string, unknown>;

/** Delivery state of a message as its author sees it: stored counts as delivered. */
export type ReceiptStatus = 'delivered' | 'read';

export type TypingAction =
  'typing' | 'recording_voice' | 'uploading_photo' | 'uploading_video' | 'uploading_file';

export type CallType = 'audio' | 'video';

export type CallEndStatus = 'completed' | 'cancelled' | 'missed';

/** Author id of the call records the server writes into a chat. */
export const SYSTEM_CALL_AUTHOR_ID = 'system_call';

/** One stored message as the server sends it, in history answers and realtime events alike. */
export interface WireMessage {
  id: string;
  chat_id: string;
  author_id: string;
  /** The encoded content: plain text or a "image:", "album:", "voice:", "video:", "file:", "call:" text. */
  text: string;
  msg_type: string;
  /** ISO-8601 UTC. */
  created_at: string;
  /** Only on the reader's own messages; null on everyone else's. */
  receipt_status: ReceiptStatus | null;
  reply_to_id: string | null;
  /** "Вы" when the quoted message is the reader's own, else its author's display name. */
  reply_author_name: string | null;
  reply_text: string | null;
  metadata: MessageMetadata | null;
}

// ---- WebRTC signal carried unchanged in both directions ----

export interface OfferSignal {
  type: 'offer';
  sdp: string;
}

export interface AnswerSignal {
  type: 'answer';
  sdp: string;
}

export interface IceCandidateSignal {
  type: 'ice-candidate';
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type WebRtcSignal = OfferSignal | AnswerSignal | IceCandidateSignal;

// ---- client → server ----

export interface PingCommand {
  type: 'ping';
}

export interface GoingOfflineCommand {
  type: 'going_offline';
}

export interface SendMessageCommand {
  type: 'send_message';
  recipientId: string;
  chatId: string;
  text: string;
  msg_type: 'text';
  replyToId: string | null;
  metadata: MessageMetadata | null;
  /** Null for forwards. A repeated value from the same user is stored once. */
  tempId: string | null;
}

export interface TypingCommand {
  type: 'typing';
  recipientId: string;
  action: TypingAction;
}

export interface MessageReadCommand {
  type: 'message_read';
  messageId: string;
}

export interface DeleteForAllCommand {
  type: 'delete_for_all';
  messageId: string;
}

export interface CallStartCommand {
  type: 'call_start';
  targetUserId: string;
  callType: CallType;
}

export interface CallAcceptedCommand {
  type: 'call_accepted';
  /** The caller. */
  targetUserId: string;
}

export interface CallEndCommand {
  type: 'call_end';
  targetUserId: string;
  /** Always the empty text; the server finds the chat of the two itself. */
  chatId: string;
  callType: CallType;
  status: CallEndStatus;
  /** Whole seconds. */
  duration: number;
  initiatedByMe: boolean;
}

export interface WebRtcSignalCommand {
  type: 'webrtc_signal';
  targetUserId: string;
  signal: WebRtcSignal;
}

export type ClientMessage =
  | PingCommand
  | GoingOfflineCommand
  | SendMessageCommand
  | TypingCommand
  | MessageReadCommand
  | DeleteForAllCommand
  | CallStartCommand
  | CallAcceptedCommand
  | CallEndCommand
  | WebRtcSignalCommand;

export type ClientMessageType = ClientMessage['type'];

// ---- server → client ----

export interface PongEvent {
  type: 'pong';
}

export interface SessionTerminatedEvent {
  type: 'session_terminated';
}

export interface OnlineStatusEvent {
  type: 'online_status';
  userId: string;
  isOnline: boolean;
}

export interface NewMessageEvent {
  type: 'new_message';
  message: WireMessage;
}

export interface MessageSentEvent {
  type: 'message_sent';
  tempId: string | null;
  message: WireMessage;
}

/** The chat's last message after a deletion, for the chat-list preview. */
export interface LastMessagePreview {
  text: string;
  /** ISO-8601 UTC. */
  createdAt: string;
}

export interface MessageDeletedForAllEvent {
  type: 'message_deleted_for_all';
  chatId: string;
  messageId: string;
  /** Null when the chat has no message left. */
  newLastMessage: LastMessagePreview | null;
}

export interface ReceiptUpdateEvent {
  type: 'receipt_update';
  messageId: string;
  status: 'read' | 'delivered';
}

export interface TypingEvent {
  type: 'typing';
  userId: string;
  action: TypingAction;
}

/** "you_blocked_user", "blocked_by_user", or another code text. */
export type MessageErrorCode =
  | 'you_blocked_user'
  | 'blocked_by_user'
  /** The chat does not exist, the sender is not in it, or the recipient is not its other member. */
  | 'chat_not_found'
  /** The frame failed validation, or it refers to media the sender may not see. */
  | 'invalid_message'
  /** The sender deleted this temporary id for everyone before it was stored. */
  | 'message_deleted'
  /** The connection sent more messages than it may for now: the same message may be sent again later. */
  | 'rate_limited';

export interface MessageErrorEvent {
  type: 'message_error';
  tempId: string | null;
  error: MessageErrorCode;
}

export interface IncomingCallEvent {
  type: 'incoming_call';
  fromUserId: string;
  callType: CallType;
}

export interface CallAcceptedEvent {
  type: 'call_accepted';
  fromUserId: string;
}

export interface CallEndedEvent {
  type: 'call_ended';
  fromUserId: string;
}

export interface WebRtcSignalEvent {
  type: 'webrtc_signal';
  fromUserId: string;
  signal: WebRtcSignal;
}

export type ServerMessage =
  | PongEvent
  | SessionTerminatedEvent
  | OnlineStatusEvent
  | NewMessageEvent
  | MessageSentEvent
  | MessageDeletedForAllEvent
  | ReceiptUpdateEvent
  | TypingEvent
  | MessageErrorEvent
  | IncomingCallEvent
  | CallAcceptedEvent
  | CallEndedEvent
  | WebRtcSignalEvent;

export type ServerMessageType = ServerMessage['type'];

/** Close code with which the server ends a terminated session; the client does not reconnect. */
export const SESSION_TERMINATED_CLOSE_CODE = 4003;

// ---- guards for inbound frames ----

/** Longest message text the server accepts (a long album or video text still fits). */
export const MAX_MESSAGE_TEXT_LENGTH = 20_000;
/** Longest id text (user, chat, message, temporary id). */
export const MAX_ID_LENGTH = 100;
/** Largest serialised metadata map. */
export const MAX_METADATA_LENGTH = 10_000;
/** Largest SDP or ICE candidate text. */
export const MAX_SIGNAL_TEXT_LENGTH = 100_000;

const TYPING_ACTIONS: readonly string[] = [
  'typing',
  'recording_voice',
  'uploading_photo',
  'uploading_video',
  'uploading_file',
] satisfies TypingAction[];
const CALL_TYPES: readonly string[] = ['audio', 'video'] satisfies CallType[];
const CALL_END_STATUSES: readonly string[] = [
  'completed',
  'cancelled',
  'missed',
] satisfies CallEndStatus[];

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

function optionalId(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return isId(value) ? value : undefined;
}

function isOneOf(value: unknown, allowed: readonly string[]): boolean {
  return typeof value === 'string' && allowed.includes(value);
}

function parseMetadata(value: unknown): MessageMetadata | null | undefined {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) return undefined;
  const size = JSON.stringify(value).length;
  return size <= MAX_METADATA_LENGTH ? value : undefined;
}

function isSignalText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_SIGNAL_TEXT_LENGTH;
}

/** Checks a WebRTC signal; the object itself is returned so it can be relayed unchanged. */
export function parseWebRtcSignal(raw: unknown): WebRtcSignal | null {
  if (!isObject(raw)) return null;
  switch (raw.type) {
    case 'offer':
    case 'answer':
      return isSignalText(raw.sdp) ? (raw as unknown as WebRtcSignal) : null;
    case 'ice-candidate': {
      const midOk = raw.sdpMid === undefined || raw.sdpMid === null || isSignalText(raw.sdpMid);
      const index = raw.sdpMLineIndex;
      const indexOk =
        index === undefined || index === null || (Number.isInteger(index) && Number(index) >= 0);
      return isSignalText(raw.candidate) && midOk && indexOk
        ? (raw as unknown as WebRtcSignal)
        : null;
    }
    default:
      return null;
  }
}

/**
 * Validates one inbound frame (already decoded from JSON) and returns it in its typed form, or
 * null when it is not a well-formed command. Only the known fields are carried over, except the
 * WebRTC signal and the metadata map, which are passed on as sent.
 */
export function parseClientMessage(raw: unknown): ClientMessage | null {
  if (!isObject(raw)) return null;
  switch (raw.type) {
    case 'ping':
      return { type: 'ping' };
    case 'going_offline':
      return { type: 'going_offline' };
    case 'send_message': {
      const replyToId = optionalId(raw.replyToId);
      const tempId = optionalId(raw.tempId);
      const metadata = parseMetadata(raw.metadata);
      const text = raw.text;
      const msgType = raw.msg_type ?? 'text';
      if (!isId(raw.recipientId) || !isId(raw.chatId)) return null;
      if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_MESSAGE_TEXT_LENGTH) {
        return null;
      }
      if (msgType !== 'text' || replyToId === undefined || tempId === undefined) return null;
      if (metadata === undefined) return null;
      return {
        type: 'send_message',
        recipientId: raw.recipientId,
        chatId: raw.chatId,
        text,
        msg_type: 'text',
        replyToId,
        metadata,
        tempId,
      };
    }
    case 'typing': {
      const action = raw.action ?? 'typing';
      if (!isId(raw.recipientId) || !isOneOf(action, TYPING_ACTIONS)) return null;
      return { type: 'typing', recipientId: raw.recipientId, action: action as TypingAction };
    }
    case 'message_read':
    case 'delete_for_all':
      return isId(raw.messageId) ? { type: raw.type, messageId: raw.messageId } : null;
    case 'call_start':
      if (!isId(raw.targetUserId) || !isOneOf(raw.callType, CALL_TYPES)) return null;
      return {
        type: 'call_start',
        targetUserId: raw.targetUserId,
        callType: raw.callType as CallType,
      };
    case 'call_accepted':
      return isId(raw.targetUserId)
        ? { type: 'call_accepted', targetUserId: raw.targetUserId }
        : null;
    case 'call_end': {
      const { duration } = raw;
      const chatId = raw.chatId ?? '';
      if (!isId(raw.targetUserId) || typeof chatId !== 'string' || chatId.length > MAX_ID_LENGTH) {
        return null;
      }
      if (!isOneOf(raw.callType, CALL_TYPES) || !isOneOf(raw.status, CALL_END_STATUSES)) {
        return null;
      }
      if (typeof duration !== 'number' || !Number.isSafeInteger(duration) || duration < 0)
        return null;
      if (typeof raw.initiatedByMe !== 'boolean') return null;
      return {
        type: 'call_end',
        targetUserId: raw.targetUserId,
        chatId,
        callType: raw.callType as CallType,
        status: raw.status as CallEndStatus,
        duration,
        initiatedByMe: raw.initiatedByMe,
      };
    }
    case 'webrtc_signal': {
      const signal = parseWebRtcSignal(raw.signal);
      if (!isId(raw.targetUserId) || signal === null) return null;
      return { type: 'webrtc_signal', targetUserId: raw.targetUserId, signal };
    }
    default:
      return null;
  }
}
