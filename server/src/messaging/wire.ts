/*
 * Turns a stored message into what one particular reader gets: the full wire message, or the short
 * preview of a chat's last message. Call texts, receipt status and the quote's author depend on
 * `readerId`, so a result built for one reader must not go to another. Calls are kept as records
 * and become text only here, through `callText`, for messages and quotes alike.
 */
import type { LastMessagePreview, LastMessageType, WireMessage } from '@orvex/contract';
import { SYSTEM_CALL_AUTHOR_ID, messagePreviewText } from '@orvex/contract';
import type {
  CallInfo,
  MessageRecord,
  QuotedMessage,
  StoredMessage,
} from '../repo/messages_repo.ts';

const REPLY_TEXT_MAX = 200;

/** "call:{direction}:{callType}:{status}:{duration}", the direction as `readerId` sees it. */
export function callText(call: CallInfo, readerId: string): string {
  // The same call reads "call:outgoing:audio:missed:0" for its caller and
  // "call:incoming:audio:missed:0" for anyone else.
  const direction = call.callerId === readerId ? 'outgoing' : 'incoming';
  return `call:${direction}:${call.callType}:${call.status}:${call.duration}`;
}

export function messageText(message: MessageRecord, readerId: string): string {
  return message.call === null ? message.text : callText(message.call, readerId);
}

/** A stored message in the form its reader receives it. */
export function toWireMessage(stored: StoredMessage, readerId: string): WireMessage {
  const { message, quoted } = stored;
  // Worked out once, so that `reply_author_name` and the metadata's `replyAuthor` agree.
  const replyAuthorName = quoted === null ? null : quotedAuthorName(quoted, readerId);
  return {
    id: message.id,
    chat_id: message.chatId,
    author_id: message.authorId,
    text: messageText(message, readerId),
    msg_type: message.msgType,
    created_at: message.createdAt,
    receipt_status:
      message.authorId === readerId ? (message.readAt === null ? 'delivered' : 'read') : null,
    reply_to_id: quoted === null ? null : message.replyToId,
    reply_author_name: replyAuthorName,
    reply_text: quoted === null ? null : quotedSummary(quoted, readerId),
    metadata: readerMetadata(message.metadata, replyAuthorName),
  };
}

export function toLastMessagePreview(
  stored: StoredMessage | undefined,
  readerId: string,
): LastMessagePreview | null {
  if (stored === undefined) return null;
  return {
    text: messageText(stored.message, readerId),
    createdAt: stored.message.createdAt,
  };
}

/** The kind the chat list previews by; albums, voice and files keep "text" and preview by prefix. */
export function lastMessageType(message: MessageRecord): LastMessageType {
  // The record decides, not the text: a user's own "call:…" text stays "text".
  if (message.call !== null) return 'call';
  if (message.text.startsWith('image:')) return 'image';
  if (message.text.startsWith('video:')) return 'video';
  return 'text';
}

function quotedAuthorName(quoted: QuotedMessage, readerId: string): string {
  if (quoted.authorId === readerId) return 'Вы';
  // Empty, not null: `readerMetadata` still overwrites the sender's `replyAuthor` with it.
  if (quoted.authorId === SYSTEM_CALL_AUTHOR_ID) return '';
  return quoted.authorName ?? 'Пользователь';
}

function quotedSummary(quoted: QuotedMessage, readerId: string): string {
  const text =
    quoted.call === null
      ? messagePreviewText(quoted.text)
      : messagePreviewText(callText(quoted.call, readerId), 'call');
  // 200 units pass whole; 201 become the first 200 plus the ellipsis.
  return text.length > REPLY_TEXT_MAX ? `${text.slice(0, REPLY_TEXT_MAX)}…` : text;
}

/**
 * The sender writes the quote's author as seen from their side ("Вы" for their own message);
 * each reader gets it from theirs.
 */
function readerMetadata(
  metadata: Record<string, unknown> | null,
  replyAuthorName: string | null,
): Record<string, unknown> | null {
  if (metadata === null) return null;
  // `replyAuthor` is only ever replaced, not added where the sender wrote none.
  if (replyAuthorName === null || !('replyAuthor' in metadata)) return metadata;
  // A copy, since the stored metadata may be turned for another reader too.
  return { ...metadata, replyAuthor: replyAuthorName };
}
