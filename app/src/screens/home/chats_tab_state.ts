/*
 * Holds the logic behind the chats tab: pure functions turn service data into ordered rows, search
 * results and a title, while a state class tracks search, selection, the open menu, the delete
 * dialog and a refresh tick. User input reaches the class as method calls, which either replace
 * its snapshot and notify observers or pass the request on to the injected actions, navigator and
 * toast. Chats themselves are not stored as a list here, so the service remains the source of that
 * data. The owner calls `start` to get the tick and `dispose` when the tab goes away.
 */
import { Observable } from '../../utils/observable';
import { realTimers, type TimerHandle, type Timers } from '../../utils/timers';
import type { HomeNavigator, ListChat, ListContact, OwnProfile, Toast } from './chat_list_types';

/** The contacts-service operations the chats tab and the archive call. */
export interface ChatListActions {
  /**
   * Results are `unknown` so an implementation may return a promise or nothing. Archiving and
   * pinning are awaited by the tab state; the other results are dropped.
   */
  pinChat(chatId: string): unknown;
  muteChat(chatId: string): unknown;
  archiveChat(chatId: string): unknown;
  unarchiveChat(chatId: string): unknown;
  blockContact(userId: string): unknown;
  deleteChatForMe(chatId: string): unknown;
  deleteChatForEveryone(chatId: string): unknown;
}

export interface ChatsTabNavigator extends HomeNavigator {
  openArchive(): void;
}

export interface ChatListItem<C extends ListChat = ListChat> {
  readonly chat: C;
  readonly isSaved: boolean;
}

export type ChatRow<C extends ListChat = ListChat> =
  | { readonly kind: 'archive'; readonly key: string; readonly count: number }
  | { readonly kind: 'chat'; readonly key: string; readonly item: ChatListItem<C> };

/**
 * Stands in for a missing message time. Being a fixed early date, it places such chats after those
 * with any later message, and makes them tie with each other.
 */
const NO_TIME = new Date(2000, 0, 1).getTime();

function timeOf(chat: ListChat): number {
  return chat.lastMessageTime?.getTime() ?? NO_TIME;
}

/** Pinned chats first, each part in the service's order (the search order). */
export function orderedChats<C extends ListChat>(chats: readonly C[]): C[] {
  return [...chats.filter((c) => c.isPinned), ...chats.filter((c) => !c.isPinned)];
}

/** Saved messages plus the chats, pinned first, then newest first. */
export function buildChatListItems<C extends ListChat>(
  chats: readonly C[],
  saved: C | null | undefined,
): ChatListItem<C>[] {
  const items: ChatListItem<C>[] = [];
  // Pushed before the chats, so on an equal pin and time the saved entry ends up ahead of them.
  if (saved) items.push({ chat: saved, isSaved: true });
  for (const chat of orderedChats(chats)) items.push({ chat, isSaved: false });
  // Array.prototype.sort is stable, so equal items keep the order above.
  return items.sort((a, b) => {
    // The pin decides first; times are compared only between two pinned or two unpinned entries.
    if (a.chat.isPinned !== b.chat.isPinned) return a.chat.isPinned ? -1 : 1;
    // Descending: for a at 10:00 and b at 14:00 the result is positive, which puts b first.
    return timeOf(b.chat) - timeOf(a.chat);
  });
}

/** Rows of the visible list; an empty array means the "Нет чатов" state. */
export function buildChatRows<C extends ListChat>(
  items: readonly ChatListItem<C>[],
  archivedCount: number,
  selecting: boolean,
): ChatRow<C>[] {
  if (items.length === 0 && archivedCount === 0) return [];
  const rows: ChatRow<C>[] = [];
  // The archive row is not selectable, so it disappears in selection mode and is always the first
  // row otherwise.
  if (archivedCount > 0 && !selecting) {
    rows.push({ kind: 'archive', key: 'archive', count: archivedCount });
  }
  for (const item of items) {
    // The prefix keeps keys unique across kinds, so a saved entry and a chat with the same id
    // would not collide.
    rows.push({ kind: 'chat', key: (item.isSaved ? 'saved:' : 'chat:') + item.chat.chatId, item });
  }
  return rows;
}

export interface SearchResults<C extends ListChat, K extends ListContact> {
  readonly chats: C[];
  readonly contacts: K[];
}

/** Local search over the pinned-first chats and the contacts without a chat. */
export function buildSearchResults<C extends ListChat, K extends ListContact>(
  query: string,
  ordered: readonly C[],
  contacts: readonly K[],
): SearchResults<C, K> {
  // Names and message texts are lowered to match this. Phones are compared as stored, so the query
  // has to be a literal part of the stored string.
  const q = query.toLowerCase();
  const chats = ordered.filter(
    (c) =>
      c.contact.name.toLowerCase().includes(q) ||
      (c.lastMessage ?? '').toLowerCase().includes(q) ||
      c.contact.phone.includes(q),
  );
  // Built from every chat passed in, not just the matching ones, so a contact who has a chat never
  // shows up in the second list.
  const withChat = new Set(ordered.map((c) => c.contact.id));
  const matchingContacts = contacts.filter(
    (k) => !withChat.has(k.id) && (k.name.toLowerCase().includes(q) || k.phone.includes(q)),
  );
  return { chats, contacts: matchingContacts };
}

export type TitleSpinner = 'none' | 'plain' | 'primary';

export function chatsTitle(
  wsConnected: boolean,
  syncing: boolean,
  searching: boolean,
): { text: string; spinner: TitleSpinner } {
  // The order sets the priority: searching blanks the title, then a missing connection outranks
  // syncing. Disconnected while syncing therefore gives "Соединение...".
  if (searching) return { text: '', spinner: 'none' };
  if (!wsConnected) return { text: 'Соединение...', spinner: 'plain' };
  if (syncing) return { text: 'Обновление...', spinner: 'primary' };
  return { text: 'Чаты', spinner: 'none' };
}

/** Contact shown in the saved-messages chat: the user themself, named "Избранное". */
export function savedMessagesContact(me: OwnProfile): ListContact | null {
  // An absent user id gives no contact, and a tap on saved messages then does nothing.
  if (!me.userId) return null;
  return {
    id: me.userId,
    name: 'Избранное',
    phone: me.phone ?? '',
    avatarUrl: me.avatarUrl ?? null,
    username: me.username ?? null,
    isOnline: false,
    isVerified: false,
  };
}

/**
 * A selection carries its own id list, so confirming acts on the chats that were counted in the
 * question.
 */
export type ChatsDeleteDialog<C extends ListChat = ListChat> =
  | { readonly kind: 'chat'; readonly chat: C }
  | { readonly kind: 'selection'; readonly ids: readonly string[] };

export interface ChatsTabSnapshot<C extends ListChat = ListChat> {
  readonly searchText: string;
  readonly searching: boolean;
  readonly selecting: boolean;
  /** Selected chat ids in selection order. */
  readonly selected: readonly string[];
  /** The chat whose long-press menu is open. */
  readonly menuChat: C | null;
  readonly deleteDialog: ChatsDeleteDialog<C> | null;
  /** Bumped every 30 s so time labels are recomputed. */
  readonly tick: number;
}

export interface ChatsTabDeps {
  readonly actions: ChatListActions;
  readonly navigator: ChatsTabNavigator;
  readonly toast: Toast;
  readonly timers?: Timers;
}

export const CHATS_REFRESH_MS = 30_000;

/** View state of the chats tab; data stays in the contacts service. */
export class ChatsTabState<C extends ListChat = ListChat> extends Observable<ChatsTabSnapshot<C>> {
  /**
   * Replaced as a whole on each update and never changed in place, so observers can detect a
   * change by comparing references.
   */
  private snapshot: ChatsTabSnapshot<C> = {
    searchText: '',
    searching: false,
    selecting: false,
    selected: [],
    menuChat: null,
    deleteDialog: null,
    tick: 0,
  };
  private readonly timers: Timers;
  private refreshTimer: TimerHandle | undefined;
  /**
   * Set once and never reset: a disposed state cannot be started again.
   */
  private disposed = false;

  constructor(private readonly deps: ChatsTabDeps) {
    super();
    this.timers = deps.timers ?? realTimers;
  }

  /** Starts the refresh tick that keeps the relative times current. */
  start(): void {
    // Repeated calls are harmless: a running interval is kept rather than doubled.
    if (this.disposed || this.refreshTimer !== undefined) return;
    this.refreshTimer = this.timers.setInterval(
      () => this.update({ tick: this.snapshot.tick + 1 }),
      CHATS_REFRESH_MS,
    );
  }

  getSnapshot(): ChatsTabSnapshot<C> {
    return this.snapshot;
  }

  /**
   * Checked after an awaited archive call, when the tab may have been disposed in the meantime.
   */
  get mounted(): boolean {
    return !this.disposed;
  }

  /**
   * Ends the tick and holds back toasts that follow an awaited archive call. An archive loop
   * already running still goes through its remaining chats. Calling this twice has no further
   * effect.
   */
  dispose(): void {
    this.disposed = true;
    if (this.refreshTimer !== undefined) this.timers.clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  // Search.

  openSearch(): void {
    this.update({ searching: true });
  }

  closeSearch(): void {
    this.update({ searching: false, searchText: '' });
  }

  setSearchText(text: string): void {
    this.update({ searchText: text });
  }

  /** The search results are shown instead of the list. */
  get showsSearchResults(): boolean {
    return this.snapshot.searching && this.snapshot.searchText !== '';
  }

  // Row taps.

  tapChat(chat: C): void {
    if (this.snapshot.selecting) return this.toggle(chat.chatId);
    this.deps.navigator.openChat(chat.contact, chat.chatId);
  }

  longPressChat(chat: C): void {
    if (this.snapshot.selecting) return this.toggle(chat.chatId);
    this.update({ menuChat: chat });
  }

  tapSaved(saved: C, me: OwnProfile): void {
    if (this.snapshot.selecting) return this.toggle(saved.chatId);
    const contact = savedMessagesContact(me);
    if (contact) this.deps.navigator.openChat(contact, saved.chatId);
  }

  longPressSaved(saved: C): void {
    // Without this guard a long press would replace the current selection with the saved entry
    // alone.
    if (this.snapshot.selecting) return;
    this.update({ selecting: true, selected: [saved.chatId] });
  }

  /** Search results open chats directly, in any mode; a contact opens without a chat id. */
  openFromSearch(contact: ListContact, chatId?: string): void {
    this.deps.navigator.openChat(contact, chatId);
  }

  tapArchive(): void {
    this.deps.navigator.openArchive();
  }

  // Selection mode.

  enterSelection(): void {
    this.update({ selecting: true, selected: [] });
  }

  leaveSelection(): void {
    this.update({ selecting: false, selected: [] });
  }

  /**
   * Adds the id at the end or removes it. It does not switch selection mode on, so callers check
   * or enter that mode first.
   */
  toggle(chatId: string): void {
    const { selected } = this.snapshot;
    if (!selected.includes(chatId)) {
      this.update({ selected: [...selected, chatId] });
      return;
    }
    const rest = selected.filter((id) => id !== chatId);
    // Removing the last id also leaves the mode: from [a, b] toggling a gives [b], and toggling b
    // then ends the selection.
    this.update(rest.length === 0 ? { selecting: false, selected: [] } : { selected: rest });
  }

  async archiveSelected(): Promise<void> {
    // Must be read before `leaveSelection`, which swaps in an empty list.
    const ids = [...this.snapshot.selected];
    if (ids.length === 0) return;
    this.leaveSelection();
    // One at a time, in selection order. If a call rejects, the loop stops there and the toast is
    // not shown.
    for (const id of ids) await this.deps.actions.archiveChat(id);
    if (this.mounted) this.deps.toast(`${ids.length} чат(ов) в архив`);
  }

  muteSelected(): void {
    const ids = [...this.snapshot.selected];
    if (ids.length === 0) return;
    this.leaveSelection();
    // Started one after another without waiting. `void` marks the result as dropped on purpose.
    for (const id of ids) void this.deps.actions.muteChat(id);
  }

  askDeleteSelected(): void {
    const ids = [...this.snapshot.selected];
    if (ids.length === 0) return;
    // Selection mode stays on behind the dialog, so cancelling returns to the same picked chats.
    this.update({ deleteDialog: { kind: 'selection', ids } });
  }

  // Chat menu (long-press sheet).

  closeMenu(): void {
    this.update({ menuChat: null });
  }

  async menuArchive(): Promise<void> {
    // Closes the sheet before the service call, so the user does not wait for the archive with the
    // menu open.
    const chat = this.takeMenuChat();
    if (!chat) return;
    await this.deps.actions.archiveChat(chat.chatId);
    if (!this.mounted) return;
    this.deps.toast(`${chat.contact.name} в архиве`, {
      label: 'Отменить',
      // Bound to the chat taken above, not to the menu, so the undo still works when another
      // chat's menu has been opened since.
      onPress: () => void this.deps.actions.unarchiveChat(chat.chatId),
    });
  }

  async menuPin(): Promise<void> {
    const chat = this.takeMenuChat();
    if (chat) await this.deps.actions.pinChat(chat.chatId);
  }

  menuMute(): void {
    // Kept in a local because closing the menu sets the snapshot's chat to null.
    const chat = this.snapshot.menuChat;
    if (!chat) return;
    void this.deps.actions.muteChat(chat.chatId);
    this.closeMenu();
  }

  menuBlock(): void {
    const chat = this.snapshot.menuChat;
    if (!chat) return;
    // Blocking applies to the person, so this passes the contact id where the other menu actions
    // pass the chat id.
    void this.deps.actions.blockContact(chat.contact.id);
    this.closeMenu();
    this.deps.toast(`${chat.contact.name} заблокирован`);
  }

  menuDelete(): void {
    // The menu is closed in a first update and the dialog opened in a second, so no snapshot has
    // both open.
    const chat = this.takeMenuChat();
    if (chat) this.update({ deleteDialog: { kind: 'chat', chat } });
  }

  // Delete dialogs.

  /** "Отмена" or a dismissal: a selection stays as it was. */
  cancelDelete(): void {
    this.update({ deleteDialog: null });
  }

  confirmDeleteForMe(): void {
    const dialog = this.snapshot.deleteDialog;
    if (!dialog) return;
    if (dialog.kind === 'selection') {
      // Dialog and selection are cleared in one update before the deletions start; the ids come
      // from the local `dialog`, which this does not touch.
      this.update({ deleteDialog: null, selecting: false, selected: [] });
      for (const id of dialog.ids) void this.deps.actions.deleteChatForMe(id);
    } else {
      this.update({ deleteDialog: null });
      void this.deps.actions.deleteChatForMe(dialog.chat.chatId);
    }
  }

  confirmDeleteForEveryone(): void {
    const dialog = this.snapshot.deleteDialog;
    // Covers both no dialog and a selection. In the latter case the dialog stays open, since this
    // choice exists for single chats only.
    if (dialog?.kind !== 'chat') return;
    this.update({ deleteDialog: null });
    void this.deps.actions.deleteChatForEveryone(dialog.chat.chatId);
  }

  /**
   * Reads and clears in one step, so a second press on a menu row gets null and does nothing.
   */
  private takeMenuChat(): C | null {
    const chat = this.snapshot.menuChat;
    if (chat) this.closeMenu();
    return chat;
  }

  private update(patch: Partial<ChatsTabSnapshot<C>>): void {
    // Assigned before the emit, so a listener that calls `getSnapshot` during the notification
    // already sees the new state.
    this.snapshot = { ...this.snapshot, ...patch };
    this.emit();
  }
}
