/**
 * What the chat screen shows: the immutable snapshot `ChatScreenState` builds
 * from its parts after every change, and the texts of the header.
 */
import type { ChatInfo, Contact } from '../../services/chat_records';
import type { QuickReply } from '../../services/quick_reply_service';
import type { ChatMessage, MsgStatus } from './message_model';

export type MessageMenuValue =
  'retry' | 'cancel' | 'copy' | 'forward' | 'reply' | 'deleteForMe' | 'deleteForAll';

export interface MessageMenuItem {
  readonly value: MessageMenuValue;
  readonly label: string;
  readonly icon: string;
  readonly destructive: boolean;
}

export interface MenuPosition {
  readonly x: number;
  readonly y: number;
}

export interface MessageMenu {
  readonly message: ChatMessage;
  readonly position: MenuPosition;
  readonly items: readonly MessageMenuItem[];
}

export type ChatMenuValue = 'search' | 'mute' | 'block' | 'report' | 'clear';

export interface ChatMenuItem {
  readonly value: ChatMenuValue;
  readonly label: string;
}

export type ChatDialog =
  | { readonly kind: 'forward'; readonly message: ChatMessage; readonly chats: readonly ChatInfo[] }
  | { readonly kind: 'clear' }
  | { readonly kind: 'report' };

/**
 * Whether the chat can be used: `offline` and `failed` are a chat still to be
 * created; messages written meanwhile wait and go out once it exists.
 */
export type ChatStatus =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'failed'; readonly retry: () => void };

export interface ChatScreenSnapshot {
  readonly status: ChatStatus;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly statuses: Readonly<Record<string, MsgStatus>>;
  readonly tempToRealId: Readonly<Record<string, string>>;
  readonly seenIds: ReadonlySet<string>;
  readonly deletedIds: ReadonlySet<string>;
  readonly myUserId: string;
  readonly chatId: string | null;
  /** The partner as the header shows it (the shown-contact rule). */
  readonly contact: Contact;
  /** The name the chat was opened with: the blocked bar and its toast say the same. */
  readonly partnerName: string;
  readonly isSavedMessages: boolean;
  readonly isSystemChat: boolean;
  readonly initialLoadDone: boolean;
  readonly hasMore: boolean;
  readonly isLoadingOlder: boolean;
  readonly partnerAction: string | null;
  /** The header's second line: the activity text, else the last-seen text; null for the system account. */
  readonly statusLine: string | null;
  readonly statusKind: StatusKind;
  readonly composerText: string;
  /** The quick replies offered under the text starting with "/"; empty hides the list. */
  readonly quickReplyMatches: readonly QuickReply[];
  readonly hasText: boolean;
  readonly replyTo: ChatMessage | null;
  readonly replyAuthor: string;
  readonly replyPreview: string;
  readonly failedIds: ReadonlySet<string>;
  /** Upload progress 0..1 of own photos, albums and files still uploading. */
  readonly uploadProgress: Readonly<Record<string, number>>;
  /** The attachment sheet is open. */
  readonly isPickingAttachment: boolean;
  /** The recording bar replaces the composer. */
  readonly isRecording: boolean;
  /** The bar's elapsed time in whole seconds. */
  readonly recordingSeconds: number;
  /** The recorder stopped without a send: the time is frozen, send and bin remain. */
  readonly recordingHeld: boolean;
  readonly isBlocked: boolean;
  readonly isMuted: boolean;
  readonly canDeleteForAll: boolean;
  readonly showCallButton: boolean;
  readonly chatMenu: readonly ChatMenuItem[];
  readonly showSpamBanner: boolean;
  readonly isSearching: boolean;
  readonly searchText: string;
  /** Ids of loaded messages matching the search, newest first. */
  readonly searchMatchIds: readonly string[];
  /** Position in `searchMatchIds` of the match stepped to; -1 without matches. */
  readonly searchIndex: number;
  readonly messageMenu: MessageMenu | null;
  readonly dialog: ChatDialog | null;
  /** Bumped when the composer input should take the keyboard focus. */
  readonly composerFocusSeq: number;
  /** Bumped when the search field should take the keyboard focus. */
  readonly searchFocusSeq: number;
  readonly myDisplayName: string | null;
}

/** `connecting` while the user's own channel is down: the partner's presence is not known then. */
export type StatusKind = 'activity' | 'online' | 'offline' | 'connecting';

export const CONNECTING_TEXT = 'Соединение...';

const ACTION_TEXTS: Record<string, string> = {
  uploading_photo: 'отправляет фото...',
  uploading_video: 'отправляет видео...',
  uploading_file: 'отправляет файл...',
  recording_voice: 'записывает голосовое...',
};

/** The header's activity text for the partner's current action. */
export function getActionText(action: string): string {
  return ACTION_TEXTS[action] ?? 'печатает...';
}

/**
 * The header's last-seen text. `serverNow` is the device clock corrected by
 * the server clock offset; `now` the plain device clock, against which the
 * fetch time of `lastSeenAgo` was taken.
 */
export function formatLastSeen(contact: Contact, serverNow: Date, now: Date): string {
  if (contact.isOnline) return 'в сети';
  let seconds: number;
  if (contact.lastSeen) {
    seconds = (serverNow.getTime() - contact.lastSeen.getTime()) / 1000;
  } else if (contact.lastSeenAgo !== null && contact.lastSeenFetchedAt) {
    seconds = contact.lastSeenAgo + (now.getTime() - contact.lastSeenFetchedAt.getTime()) / 1000;
  } else {
    return 'был(а) недавно';
  }
  seconds = Math.max(0, Math.floor(seconds));
  if (seconds < 60) return 'только что';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `был(а) ${minutes} мин назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `был(а) ${hours} ч назад`;
  const days = Math.floor(hours / 24);
  if (days > 365) return 'был(а) очень давно';
  return `был(а) ${days} дн назад`;
}
