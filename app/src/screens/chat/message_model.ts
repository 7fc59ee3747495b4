/**
 * Messages as the chat screen holds them: the records of the message list,
 * their cache form, the content encodings carried in a message's text and the
 * delivery status of own messages. Everything here is pure; the base URL, the
 * clock and the id generator are passed in.
 */
import { SYSTEM_CALL_AUTHOR_ID, SYSTEM_USER_ID } from '@orvex/contract';
import type { JsonObject, ReceiptStatus, WireMessage } from '@orvex/contract';

import type { OutboxEntry } from '../../services/outbox';
import { parseCallRecord, parseWholeNumber, type CallRecord } from '../../utils/call_record';
import { parseIsoDate } from '../../utils/iso_date';
import { newMessageId } from '../../utils/message_id';

/** A message's metadata object (reply quote, forwarded header, voice, call, …), passed on as it came. */
export type MessageMetadata = JsonObject;

export { SYSTEM_CALL_AUTHOR_ID, SYSTEM_USER_ID, newMessageId, parseCallRecord, type CallRecord };
/** Own author id while no signed-in user id is known. */
export const FALLBACK_MY_USER_ID = 'me';

export interface TextMessage {
  readonly kind: 'text';
  readonly id: string;
  readonly authorId: string;
  readonly createdAt: Date | null;
  readonly replyToMessageId: string | null;
  /** The encoded content. */
  readonly text: string;
  readonly metadata: MessageMetadata | null;
}

export interface ImageMessage {
  readonly kind: 'image';
  readonly id: string;
  readonly authorId: string;
  readonly createdAt: Date | null;
  /** An absolute URL, or a local file path while the photo uploads. */
  readonly uri: string;
  /**
   * The device's own copy of a photo just sent, drawn until the server's copy has loaded; only
   * on the sender's record while its chat stays open.
   */
  readonly localUri?: string;
  /** The picture's size where the sender's device knew it, for the bubble's shape meanwhile. */
  readonly width?: number;
  readonly height?: number;
}

export type ChatMessage = TextMessage | ImageMessage;

// ---- delivery status ----

export const MsgStatus = {
  sending: 'sending',
  sent: 'sent',
  delivered: 'delivered',
  read: 'read',
  failed: 'failed',
} as const;
export type MsgStatus = (typeof MsgStatus)[keyof typeof MsgStatus];

/** Receipts and history never move a status backwards in this order. */
export const MSG_STATUS_ORDER: readonly MsgStatus[] = [
  MsgStatus.sending,
  MsgStatus.sent,
  MsgStatus.delivered,
  MsgStatus.read,
  MsgStatus.failed,
];

export function isMsgStatus(value: unknown): value is MsgStatus {
  return typeof value === 'string' && (MSG_STATUS_ORDER as readonly string[]).includes(value);
}

/** `next` when there is no current status or `next` lies later in the order, else `current`. */
export function advanceStatus(current: MsgStatus | undefined, next: MsgStatus): MsgStatus {
  if (current === undefined) return next;
  return MSG_STATUS_ORDER.indexOf(next) > MSG_STATUS_ORDER.indexOf(current) ? next : current;
}

/**
 * The status shown for a message id: its own entry; else, for a temporary id
 * with a known real id, the real id's entry; else delivered.
 */
export function getStatus(
  id: string,
  statuses: Readonly<Record<string, MsgStatus>>,
  tempToRealId: Readonly<Record<string, string>>,
): MsgStatus {
  const own = statuses[id];
  if (own !== undefined) return own;
  const realId = tempToRealId[id];
  if (realId !== undefined) {
    const real = statuses[realId];
    if (real !== undefined) return real;
  }
  return MsgStatus.delivered;
}

/** History's `receipt_status`: "read", "delivered", none means sent. */
export function statusFromReceipt(receiptStatus: ReceiptStatus | null): MsgStatus {
  if (receiptStatus === 'read') return MsgStatus.read;
  if (receiptStatus === 'delivered') return MsgStatus.delivered;
  return MsgStatus.sent;
}

/** Statuses after a history page: own messages only, never moved backwards. */
export function updateMessageStatuses(
  statuses: Readonly<Record<string, MsgStatus>>,
  serverMessages: readonly WireMessage[],
  myUserId: string,
): Record<string, MsgStatus> {
  const next: Record<string, MsgStatus> = { ...statuses };
  for (const message of serverMessages) {
    const id = message.id;
    if (id === '' || message.author_id !== myUserId) continue;
    next[id] = advanceStatus(next[id], statusFromReceipt(message.receipt_status));
  }
  return next;
}

// ---- URL and content normalisation ----

const HTTP_URL = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*([^?#]*)/;

/**
 * Media URLs always point at the configured server: a root-relative path gets
 * the base URL in front, and an absolute http(s) URL keeps only its path, so
 * media stored under another host name or port still load.
 */
export function normalizeImageUrl(url: string, baseUrl: string): string {
  if (url === '') return url;
  if (url.startsWith('/')) return baseUrl + url;
  if (url.startsWith('http')) {
    const match = HTTP_URL.exec(url);
    return match ? baseUrl + (match[1] ?? '') : url;
  }
  return url;
}

export function normalizeMessageText(text: string, baseUrl: string): string {
  if (text.startsWith('image:')) {
    return 'image:' + normalizeImageUrl(text.slice('image:'.length), baseUrl);
  }
  if (text.startsWith('voice:')) {
    const rest = text.slice('voice:'.length);
    const bar = rest.indexOf('|');
    if (bar < 0) return text;
    return 'voice:' + normalizeImageUrl(rest.slice(0, bar), baseUrl) + rest.slice(bar);
  }
  if (text.startsWith('album:')) {
    const urls = text.slice('album:'.length).split('|');
    return 'album:' + urls.map((url) => normalizeImageUrl(url, baseUrl)).join('|');
  }
  return text;
}

// ---- content encodings ----

export type ContentKind = 'call' | 'image' | 'album' | 'voice' | 'video' | 'file' | 'text';

export function contentKind(text: string): ContentKind {
  for (const kind of ['call', 'image', 'album', 'voice', 'video', 'file'] as const) {
    if (text.startsWith(kind + ':')) return kind;
  }
  return 'text';
}

export interface VoiceContent {
  /** A URL, a local file path while uploading, or a "blob:" address. */
  address: string;
  seconds: number;
}

/** "voice:" + address + "|" + seconds; null for another kind. */
export function parseVoiceContent(text: string): VoiceContent | null {
  if (!text.startsWith('voice:')) return null;
  const rest = text.slice('voice:'.length);
  const bar = rest.indexOf('|');
  if (bar < 0) return { address: rest, seconds: 0 };
  return { address: rest.slice(0, bar), seconds: parseWholeNumber(rest.slice(bar + 1)) ?? 0 };
}

/** The photo URLs of an "album:" text; null for another kind. */
export function parseAlbumUrls(text: string): string[] | null {
  if (!text.startsWith('album:')) return null;
  return text
    .slice('album:'.length)
    .split('|')
    .filter((url) => url !== '');
}

/** "image:" only for image types; everything else is a file. */
export function isImageType(mimeType: string): boolean {
  return /^image\//i.test(mimeType.trim());
}

/**
 * A photo, album or file still shown from the device (uploading, or failed):
 * its location means nothing to anyone else, so it cannot be forwarded.
 */
export function hasLocalMedia(message: ChatMessage): boolean {
  const isLocal = (location: string) => !/^https?:\/\//i.test(location);
  if (message.kind === 'image') return isLocal(message.uri);
  const album = parseAlbumUrls(message.text);
  if (album !== null) return album.some(isLocal);
  if (message.text.startsWith('file:')) return isLocal(message.text.slice('file:'.length));
  return false;
}

/** The playable URL (second field) of a "video:" text with at least four fields; else null. */
export function parseVideoUrl(text: string): string | null {
  if (!text.startsWith('video:')) return null;
  const fields = text.slice('video:'.length).split('|');
  return fields.length >= 4 ? (fields[1] ?? null) : null;
}

// ---- cache form ----

/** The cache entry of a text-kind record (image-kind records are never cached). */
export function msgToJson(message: TextMessage): JsonObject {
  return {
    id: message.id,
    authorId: message.authorId,
    createdAt: message.createdAt ? message.createdAt.toISOString() : null,
    text: message.text,
    replyToMessageId: message.replyToMessageId,
    metadata: message.metadata,
  };
}

/** Reads a cache entry; it always yields a text-kind record, with its text normalised. */
export function msgFromJson(json: JsonObject, baseUrl: string): TextMessage {
  return {
    kind: 'text',
    id: textOf(json.id),
    authorId: textOf(json.authorId),
    createdAt: parseIsoDate(json.createdAt),
    replyToMessageId: typeof json.replyToMessageId === 'string' ? json.replyToMessageId : null,
    text: normalizeMessageText(textOf(json.text), baseUrl),
    metadata: isStoredMap(json.metadata) ? { ...json.metadata } : null,
  };
}

/** An unacknowledged message of the outbox as the record shown (status `sending`) when its chat opens. */
export function outboxEntryToMessage(entry: OutboxEntry, myUserId: string): TextMessage {
  return {
    kind: 'text',
    id: entry.tempId,
    authorId: myUserId,
    createdAt: parseIsoDate(entry.queuedAt),
    replyToMessageId: entry.replyToId,
    text: entry.text,
    metadata: entry.metadata ? { ...entry.metadata } : null,
  };
}

// ---- server form ----

export interface ParseOptions {
  baseUrl: string;
  now?: () => Date;
  newId?: () => string;
}

/** History page → records, in the server's order. */
export function parseMessages(
  serverMessages: readonly WireMessage[],
  options: ParseOptions,
): ChatMessage[] {
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? (() => newMessageId());
  return serverMessages.map((message) => {
    const text = message.text;
    const id = nonEmptyText(message.id) ?? newId();
    const authorId = message.author_id;
    const createdAt = parseIsoDate(message.created_at) ?? now();
    if (text.startsWith('image:')) {
      const uri = normalizeImageUrl(text.slice('image:'.length), options.baseUrl);
      return { kind: 'image', id, authorId, createdAt, uri };
    }
    const replyToMessageId = nonEmptyText(message.reply_to_id);
    let metadata: MessageMetadata | null = null;
    if (message.metadata !== null && Object.keys(message.metadata).length > 0) {
      metadata = { ...message.metadata };
    } else if (replyToMessageId !== null) {
      metadata = {
        replyAuthor: message.reply_author_name ?? '',
        replyText: message.reply_text ?? '',
      };
    }
    return {
      kind: 'text',
      id,
      authorId,
      createdAt,
      replyToMessageId,
      text: normalizeMessageText(text, options.baseUrl),
      metadata,
    };
  });
}

/** What a live message is read from: a `new_message` or `message_sent` message, or an outbox entry. */
export type LiveMessageFields = Pick<
  WireMessage,
  'id' | 'author_id' | 'text' | 'created_at' | 'reply_to_id' | 'metadata'
>;

/**
 * The message of a live `new_message` event. Unlike history, an empty author
 * is the chat partner, voice texts get their voice metadata, and plain texts
 * are taken as they arrive.
 */
export function parseLiveMessage(
  message: LiveMessageFields,
  options: ParseOptions & { partnerId: string },
): ChatMessage {
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? (() => newMessageId());
  const text = message.text;
  const id = nonEmptyText(message.id) ?? newId();
  const authorId = message.author_id === '' ? options.partnerId : message.author_id;
  const createdAt = parseIsoDate(message.created_at) ?? now();
  if (text.startsWith('image:')) {
    const uri = normalizeImageUrl(text.slice('image:'.length), options.baseUrl);
    return { kind: 'image', id, authorId, createdAt, uri };
  }
  if (text.startsWith('voice:')) {
    const normalized = normalizeMessageText(text, options.baseUrl);
    return {
      kind: 'text',
      id,
      authorId,
      createdAt,
      replyToMessageId: null,
      text: normalized,
      metadata: { type: 'voice', url: normalized.slice('voice:'.length) },
    };
  }
  return {
    kind: 'text',
    id,
    authorId,
    createdAt,
    replyToMessageId: nonEmptyText(message.reply_to_id),
    text,
    metadata: message.metadata === null ? null : { ...message.metadata },
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nonEmptyText(value: string | null): string | null {
  return value === '' ? null : value;
}

/** A cache entry is read back from the store, where any value may sit. */
function isStoredMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
