/**
 * Controller of the chat screen: opening, the realtime handlers of the open
 * chat and closing. History and cache live in `ChatCacheMixin`, sending and
 * actions in `ChatActionsMixin`; the screen component only renders the
 * snapshot and forwards taps.
 */
import { log } from '../../utils/log';
import { parseIsoDate } from '../../utils/iso_date';
import { Contact } from '../../services/contacts_service';
import { handle, registerAll, type WsEvent, type WsRegistration } from '../../services/ws_service';
import { ChatActionsMixin, messageErrorToast } from './chat_actions';
import { ChatCacheMixin } from './chat_cache';
import {
  ChatStateBase,
  GROUP_GAP_SECONDS,
  PARTNER_ACTION_EXPIRY_MS,
  type ChatScreenSnapshot,
} from './chat_state_base';
import {
  MSG_STATUS_ORDER,
  MsgStatus,
  SYSTEM_CALL_AUTHOR_ID,
  getStatus,
  parseLiveMessage,
  wireFields,
  type ChatMessage,
} from './message_model';

export * from './chat_state_base';
export { isNearOldestEnd, OLDER_PAGE_THRESHOLD } from './chat_cache';
export { externalUrl, messageErrorToast } from './chat_actions';

/** Ids arrive as text; a number from an odd server still compares as its text. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export class ChatScreenState extends ChatActionsMixin(ChatCacheMixin(ChatStateBase)) {
  private unsubscribeContacts: (() => void) | null = null;
  private unsubscribeConnected: (() => void) | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private removeHandlers: (() => void) | null = null;
  private readonly handlers: readonly WsRegistration[] = [
    handle('new_message', (e) => this.onNewMessage(e)),
    handle('message_sent', (e) => this.onMessageSent(e)),
    handle('receipt_update', (e) => this.onReceiptUpdate(e)),
    handle('message_deleted_for_all', (e) => this.onDeletedForAll(e)),
    handle('typing', (e) => this.onTyping(e)),
    handle('message_error', (e) => this.onMessageError(e)),
  ];

  // ---- opening ----

  /** Called once the screen is shown. */
  async open(): Promise<void> {
    this.activeChat?.setActiveChat(this.chatIdParam);
    this.unsubscribeContacts = this.contactsService.subscribe(() => this.rebuild());
    this.unsubscribeLifecycle =
      this.lifecycle?.subscribe((state) => {
        if (state !== 'resumed') this.flushCacheSave();
      }) ?? null;
    await this.ensureChatExists();
    if (!this.isOpen) return;
    void this.loadMessages();
    this.listenWs();
    void this.markMessagesAsRead();
    void this.refreshContactData();
  }

  private async ensureChatExists(): Promise<void> {
    if (this.chatIdParam) {
      this.chatId = this.chatIdParam;
      this.rebuild();
      return;
    }
    try {
      const answer = await this.api.post('/api/messages/chats', { user_id: this.partnerId });
      const chatId = idText(answer.chat_id);
      if (chatId === '') throw new Error('no chat_id in the answer');
      if (!this.isOpen) return;
      this.chatId = chatId;
      log(`[ChatScreen] Chat ID obtained: ${chatId}`);
      this.rebuild();
    } catch (e) {
      log(`[ChatScreen] Error getting/creating chat: ${String(e)}`);
      if (this.isOpen) this.toast('Ошибка создания чата');
    }
  }

  private async markMessagesAsRead(): Promise<void> {
    const chatId = this.chatId;
    if (!chatId) return;
    this.contactsService.markChatAsRead(chatId);
    try {
      await this.api.post(`/api/messages/${encodeURIComponent(chatId)}/mark-read`, {});
    } catch (e) {
      log(`[ChatScreen] batch mark-read error: ${String(e)}`);
    }
    if (!this.isOpen) return;
    const unseen = this.messages.filter((m) => !this.isOwn(m) && !this.seenIds.has(m.id));
    for (const message of unseen) this.ws.markRead(message.id);
    this.addSeen(unseen.map((m) => m.id));
  }

  private async refreshContactData(): Promise<void> {
    if (!this.api.isLoggedIn) return;
    try {
      const answer = await this.api.get(`/api/users/${encodeURIComponent(this.partnerId)}`);
      if (!this.isOpen) return;
      this.contactsService.updateServerTimeOffset(answer.server_time);
      const lastSeenAgo =
        typeof answer.last_seen_ago === 'number' && Number.isFinite(answer.last_seen_ago)
          ? Math.trunc(answer.last_seen_ago)
          : null;
      const avatar = typeof answer.avatar_url === 'string' ? answer.avatar_url : null;
      this.contactData = this.contactData.copyWith({
        name: typeof answer.display_name === 'string' ? answer.display_name : undefined,
        phone: typeof answer.phone === 'string' ? answer.phone : '',
        avatarUrl: Contact.normalizeUrl(avatar, this.api.baseUrl) ?? undefined,
        isOnline: answer.is_online === true,
        lastSeen: parseIsoDate(answer.last_seen) ?? undefined,
        lastSeenAgo: lastSeenAgo ?? undefined,
        lastSeenFetchedAt: lastSeenAgo === null ? undefined : this.clock(),
      });
      this.rebuild();
    } catch (e) {
      log(`[ChatScreen] _refreshContactData error: ${String(e)}`);
    }
  }

  // ---- realtime ----

  private listenWs(): void {
    if (this.removeHandlers) return;
    this.removeHandlers = registerAll(this.ws, this.handlers);
    // Whatever arrived while the channel was down is only on the server.
    this.unsubscribeConnected = this.ws.onConnected(() => {
      if (this.isOpen) void this.mergeNewestPage();
    });
  }

  private onNewMessage(event: WsEvent<'new_message'>): void {
    if (!this.isOpen) return;
    try {
      const message = event.message;
      const chatId = message.chat_id;
      const author = message.author_id;
      if (chatId !== this.chatId) return;
      if (author === this.myUserId) {
        log('[ChatScreen] Skipping own message (already added locally)');
        return;
      }
      const record = parseLiveMessage(
        { ...wireFields(message), author_id: author === '' ? this.partnerId : author },
        {
          baseUrl: this.api.baseUrl,
          partnerId: this.partnerId,
          now: this.clock,
          newId: this.newId,
        },
      );
      log(`[ChatScreen] 📨 Received message from ${record.authorId}: ${message.text.slice(0, 50)}`);
      if (this.findMessage(record.id)) {
        log(`[ChatScreen] Message ${record.id} already exists, skipping`);
        return;
      }
      if (this.isHiddenHere(record.id, record.createdAt)) return;
      this.appendMessage(record);
      // Seen before the rebuild, so it never shows the new-messages separator.
      this.addSeen([record.id]);
      this.rebuild();
      this.ws.markRead(record.id);
      // The global handler counted it as unread; it is read here and now.
      this.contactsService.markChatAsRead(chatId);
      this.scheduleCacheSave();
    } catch (e) {
      log(`[ChatScreen] _onNewMessage error: ${String(e)}`);
    }
  }

  private onMessageSent(event: WsEvent<'message_sent'>): void {
    if (!this.isOpen) return;
    const tempId = event.tempId || null;
    const message = event.message;
    const realId = message.id;
    if (tempId === null || realId === '') return;
    const previous = this.statuses[tempId];
    const statuses = { ...this.statuses };
    delete statuses[tempId];
    statuses[realId] =
      statuses[realId] === MsgStatus.read || previous === MsgStatus.read
        ? MsgStatus.read
        : MsgStatus.delivered;
    this.statuses = statuses;
    this.tempToRealId = { ...this.tempToRealId, [tempId]: realId };
    if (this.deletedForMe.has(tempId)) this.rememberDeletedForMe([realId]);

    const hasTemp = this.findMessage(tempId) !== undefined;
    if (hasTemp) {
      // A merge after a reconnect may have brought the stored copy in already.
      this.removeMessage(realId);
    } else if (
      message.chat_id === this.chatId &&
      !this.findMessage(realId) &&
      !this.deletedIds.has(tempId) &&
      !this.deletedForMe.has(tempId)
    ) {
      // Sent to this chat from elsewhere (a forward picked this chat, another device).
      this.appendMessage(
        parseLiveMessage(wireFields(message), {
          baseUrl: this.api.baseUrl,
          partnerId: this.partnerId,
          now: this.clock,
          newId: this.newId,
        }),
      );
      this.addSeen([realId]);
    }
    this.rebuild();
  }

  private onReceiptUpdate(event: WsEvent<'receipt_update'>): void {
    if (!this.isOpen) return;
    const messageId = event.messageId;
    if (messageId === '') return;
    const next = event.status === 'read' ? MsgStatus.read : MsgStatus.delivered;
    const current = this.statuses[messageId];
    if (
      current !== undefined &&
      MSG_STATUS_ORDER.indexOf(current) >= MSG_STATUS_ORDER.indexOf(next)
    ) {
      return;
    }
    this.setStatus(messageId, next);
    this.rebuild();
  }

  private onDeletedForAll(event: WsEvent<'message_deleted_for_all'>): void {
    if (!this.isOpen) return;
    try {
      const chatId = event.chatId;
      if (chatId !== '' && chatId !== this.chatId) return;
      const messageId = event.messageId;
      if (messageId === '') return;
      log(`[OnDeletedForAll] Received delete for: ${messageId}`);
      void this.removeMsgFromCache(messageId);
      // An own message may still be listed under the temporary id it was sent with.
      const found = this.messages.find(
        (m) => m.id === messageId || this.tempToRealId[m.id] === messageId,
      );
      if (found) {
        if (found.id !== messageId) void this.removeMsgFromCache(found.id);
        this.removeMessage(found.id);
        log('[OnDeletedForAll] Removed from controller');
      } else {
        log('[OnDeletedForAll] Not found in controller (already removed?)');
      }
      this.deletedIds = new Set([...this.deletedIds, messageId]);
      this.rebuild();
    } catch (e) {
      log(`[OnDeletedForAll] ERROR: ${String(e)}`);
      log(`[OnDeletedForAll] Stack: ${e instanceof Error ? e.stack : ''}`);
    }
  }

  private onTyping(event: WsEvent<'typing'>): void {
    if (!this.isOpen) return;
    if (event.userId !== this.partnerId) return;
    this.partnerAction = event.action;
    this.rebuild();
    this.startTimer('partnerAction', PARTNER_ACTION_EXPIRY_MS, () => {
      if (!this.isOpen) return;
      this.partnerAction = null;
      this.rebuild();
    });
  }

  private onMessageError(event: WsEvent<'message_error'>): void {
    if (!this.isOpen) return;
    const tempId = event.tempId || null;
    if (tempId === null) return;
    log(`[ChatScreen] Message error: tempId=${tempId}, error=${event.error}`);
    // Deleted for everyone before the server stored it: nothing left to fail.
    if (this.deletedIds.has(tempId)) return;
    const found = this.messages.find((m) => m.kind === 'text' && m.id === tempId);
    if (found?.kind === 'text') {
      this.failedMessages = new Map([...this.failedMessages, [tempId, { text: found.text }]]);
    }
    this.setStatus(tempId, MsgStatus.failed);
    this.rebuild();
    this.toast(messageErrorToast(event.error));
  }

  // ---- closing ----

  dispose(): void {
    if (this.disposed) return;
    this.flushCacheSave();
    this.unsubscribeLifecycle?.();
    this.removeHandlers?.();
    this.unsubscribeConnected?.();
    this.unsubscribeContacts?.();
    this.cancelAllTimers();
    this.disposed = true;
    this.activeChat?.clearActiveChat();
  }
}

// ---- rows of the chat view ----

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

/** The rows the chat view draws, oldest first, with separators, grouping and search marks. */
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
    a.searchCurrent === b.searchCurrent
  );
}

export function buildChatRows(snapshot: ChatScreenSnapshot, now: Date = new Date()): ChatRow[] {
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
    };
  });
}
