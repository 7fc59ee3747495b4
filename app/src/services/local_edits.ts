import { sortChats, type ChatInfo } from './chat_records';

interface LocalEdit {
  readonly seq: number;
  readonly pinned?: boolean;
  readonly archived?: boolean;
}

export type EditChange = Omit<LocalEdit, 'seq'>;

/**
 * The pins and archive moves made on this device, numbered: a list answer
 * requested before one of them still holds the old state, and must not undo it.
 */
export class LocalEdits {
  private seq = 0;
  private readonly edits = new Map<string, LocalEdit>();

  /** The number of the latest edit; a request remembers it when it starts. */
  get latest(): number {
    return this.seq;
  }

  note(chatId: string, change: EditChange): void {
    const before = this.edits.get(chatId);
    this.edits.set(chatId, { ...before, ...change, seq: ++this.seq });
  }

  /**
   * A loaded list with the local pins and archive moves made after it was
   * requested put back on it; edits older than the request are the server's
   * now. `current` is the list shown so far, for chats moved into it here.
   */
  overlay(
    loaded: ChatInfo[],
    requestedAt: number,
    list: 'regular' | 'archived',
    current: readonly ChatInfo[],
  ): ChatInfo[] {
    for (const [chatId, edit] of this.edits) {
      if (edit.seq <= requestedAt) this.edits.delete(chatId);
    }
    if (this.edits.size === 0) return loaded;
    const result: ChatInfo[] = [];
    for (const chat of loaded) {
      const edit = this.edits.get(chat.chatId);
      if (edit?.archived !== undefined && edit.archived !== (list === 'archived')) continue;
      result.push(edit?.pinned === undefined ? chat : chat.copyWith({ isPinned: edit.pinned }));
    }
    // Moved into this list here, still in the other one on the server.
    for (const [chatId, edit] of this.edits) {
      if (edit.archived !== (list === 'archived')) continue;
      if (result.some((c) => c.chatId === chatId)) continue;
      const local = current.find((c) => c.chatId === chatId);
      if (local) result.push(local);
    }
    return sortChats(result);
  }
}
