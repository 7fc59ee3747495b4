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

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function shouldShowDateSeparator(
  messages: readonly ChatMessage[],
  index: number,
  now: Date,
): boolean {
  if (index === 0) return true;
  const previous = messages[index - 1];
  const current = messages[index];
  if (!previous || !current) return false;
  return !sameLocalDay(previous.createdAt ?? now, current.createdAt ?? now);
}

export function shouldShowNewMessages(
  messages: readonly ChatMessage[],
  index: number,
  state: Pick<ChatScreenSnapshot, 'initialLoadDone' | 'myUserId' | 'seenIds'>,
): boolean {
  if (!state.initialLoadDone) return false;
  const unseen = (m: ChatMessage) =>
    m.authorId !== state.myUserId &&
    m.authorId !== SYSTEM_CALL_AUTHOR_ID &&
    !state.seenIds.has(m.id);
  const current = messages[index];
  if (!current || !unseen(current)) return false;
  const previous = messages[index - 1];
  return index === 0 || !previous || !unseen(previous);
}

/**
 * `rows` with every row equal to the one built before for the same message replaced by that
 * earlier object, so that a new message re-renders only the rows it changes.
 */
export function reuseUnchangedRows(
  previous: ReadonlyMap<string, ChatRow>,
  rows: readonly ChatRow[],
): ChatRow[] {
  return rows.map((row) => {
    const before = previous.get(row.message.id);
    return before !== undefined && sameRow(before, row) ? before : row;
  });
}

function sameRow(a: ChatRow, b: ChatRow): boolean {
  return (
    a.message === b.message &&
    a.isOwn === b.isOwn &&
    a.status === b.status &&
    a.deleted === b.deleted &&
    a.showDateSeparator === b.showDateSeparator &&
    a.showNewMessages === b.showNewMessages &&
    a.continuesGroup === b.continuesGroup &&
    a.isOldest === b.isOldest &&
    a.searchMatch === b.searchMatch &&
    a.searchCurrent === b.searchCurrent &&
    a.uploadProgress === b.uploadProgress
  );
}

/** The rows the chat view draws, oldest first, with separators, grouping and search marks. */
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

export function buildChatRows(snapshot: RowSource, now: Date = new Date()): ChatRow[] {
  const { messages, myUserId } = snapshot;
  const matches = new Set(snapshot.searchMatchIds);
  const current =
    snapshot.searchIndex >= 0 ? snapshot.searchMatchIds[snapshot.searchIndex] : undefined;
  return messages.map((message, index) => {
    const isOwn = message.authorId === myUserId;
    const previous = messages[index - 1];
    const gap =
      previous?.createdAt && message.createdAt
        ? (message.createdAt.getTime() - previous.createdAt.getTime()) / 1000
        : Number.POSITIVE_INFINITY;
    return {
      message,
      isOwn,
      status: isOwn ? getStatus(message.id, snapshot.statuses, snapshot.tempToRealId) : null,
      deleted: snapshot.deletedIds.has(message.id),
      showDateSeparator: shouldShowDateSeparator(messages, index, now),
      showNewMessages: shouldShowNewMessages(messages, index, snapshot),
      continuesGroup:
        previous !== undefined && previous.authorId === message.authorId && gap < GROUP_GAP_SECONDS,
      isOldest: index === 0,
      searchMatch: matches.has(message.id),
      searchCurrent: current === message.id,
      ...(snapshot.uploadProgress?.[message.id] !== undefined
        ? { uploadProgress: snapshot.uploadProgress[message.id] }
        : {}),
    };
  });
}
