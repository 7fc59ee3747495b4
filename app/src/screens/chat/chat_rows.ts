/**
 * The rows the chat view draws from a snapshot: separators, grouping and
 * search marks, and the reuse of unchanged rows between snapshots.
 */
import {
  getStatus,
  SYSTEM_CALL_AUTHOR_ID,
  type ChatMessage,
  type MsgStatus,
} from './message_model';
import type { ChatScreenSnapshot } from './chat_snapshot';

/** Rows of one author less than this far apart form a group. */
export const GROUP_GAP_SECONDS = 300;

export interface ChatRow {
  readonly message: ChatMessage;
  readonly isOwn: boolean;
  /** Own messages only. */
  readonly status: MsgStatus | null;
  readonly deleted: boolean;
  readonly showDateSeparator: boolean;
  readonly showNewMessages: boolean;
  /** Same author as the row before and less than 300 s after it. */
  readonly continuesGroup: boolean;
  readonly isOldest: boolean;
  readonly searchMatch: boolean;
  readonly searchCurrent: boolean;
  /** Own photos, albums and files while they upload: 0..1. */
  readonly uploadProgress?: number;
}

/** The snapshot fields the rows are built from. */
export type RowSource = Pick<
  ChatScreenSnapshot,
  | 'messages'
  | 'statuses'
  | 'tempToRealId'
  | 'seenIds'
  | 'deletedIds'
  | 'initialLoadDone'
  | 'myUserId'
  | 'searchMatchIds'
  | 'searchIndex'
> &
  Partial<Pick<ChatScreenSnapshot, 'uploadProgress'>>;

/**
 * Rows built before, by their message: a row whose message and flags are unchanged keeps its
 * object, so that a new message re-renders only the rows it changes.
 */
export type RowReuse = WeakMap<ChatMessage, ChatRow>;

/**
 * The rows the chat view draws, oldest first, with separators, grouping and search marks; with
 * `reuse`, each unchanged row is the object built before. A live chat builds them on every
 * message, so each row costs a few comparisons and no allocation unless it changed.
 */
export function buildChatRows(
  snapshot: RowSource,
  now: Date = new Date(),
  reuse?: RowReuse,
): ChatRow[] {
  const { messages, myUserId, statuses, tempToRealId, seenIds, deletedIds } = snapshot;
  const matches = new Set(snapshot.searchMatchIds);
  const current =
    snapshot.searchIndex >= 0 ? snapshot.searchMatchIds[snapshot.searchIndex] : undefined;
  const unseen = (m: ChatMessage) =>
    snapshot.initialLoadDone &&
    m.authorId !== myUserId &&
    m.authorId !== SYSTEM_CALL_AUTHOR_ID &&
    !seenIds.has(m.id);
  // What a row takes from the row before it, carried along instead of looked up again.
  let previous: ChatMessage | undefined;
  let previousDay = -1;
  let previousUnseen = false;
  return messages.map((message, index) => {
    const isOwn = message.authorId === myUserId;
    const gap =
      previous?.createdAt && message.createdAt
        ? (message.createdAt.getTime() - previous.createdAt.getTime()) / 1000
        : Number.POSITIVE_INFINITY;
    const day = localDay(message.createdAt ?? now);
    const isUnseen = unseen(message);
    const status = isOwn ? getStatus(message.id, statuses, tempToRealId) : null;
    const deleted = deletedIds.has(message.id);
    const showDateSeparator = index === 0 || day !== previousDay;
    const showNewMessages = isUnseen && (index === 0 || !previousUnseen);
    const continuesGroup =
      previous !== undefined && previous.authorId === message.authorId && gap < GROUP_GAP_SECONDS;
    const isOldest = index === 0;
    const searchMatch = matches.has(message.id);
    const searchCurrent = current === message.id;
    const uploadProgress = snapshot.uploadProgress?.[message.id];
    previous = message;
    previousDay = day;
    previousUnseen = isUnseen;
    const before = reuse?.get(message);
    if (
      before !== undefined &&
      before.isOwn === isOwn &&
      before.status === status &&
      before.deleted === deleted &&
      before.showDateSeparator === showDateSeparator &&
      before.showNewMessages === showNewMessages &&
      before.continuesGroup === continuesGroup &&
      before.isOldest === isOldest &&
      before.searchMatch === searchMatch &&
      before.searchCurrent === searchCurrent &&
      before.uploadProgress === uploadProgress
    ) {
      return before;
    }
    const row: ChatRow = {
      message,
      isOwn,
      status,
      deleted,
      showDateSeparator,
      showNewMessages,
      continuesGroup,
      isOldest,
      searchMatch,
      searchCurrent,
      ...(uploadProgress !== undefined ? { uploadProgress } : {}),
    };
    reuse?.set(message, row);
    return row;
  });
}

/** The local calendar day, as one comparable number. */
function localDay(date: Date): number {
  return (date.getFullYear() * 12 + date.getMonth()) * 32 + date.getDate();
}
