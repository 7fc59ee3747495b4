/**
 * Sending and actions of the chat screen: the composer's text messages and
 * replies, refused-message retry, the message menus (copy, forward, reply,
 * delete for me, delete for everyone), the chat menu (search, mute, block,
 * report, clear), the spam banner and the links and mentions of bubbles.
 */
import { messagePreviewText, type TypingAction } from '@orvex/contract';

import { Contact, type ChatInfo } from '../../services/chat_records';
import { log } from '../../utils/log';
import {
  MsgStatus,
  SYSTEM_CALL_AUTHOR_ID,
  contentKind,
  type ChatMessage,
  type JsonMap,
} from './message_model';
import {
  SEARCH_FOCUS_DELAY_MS,
  TYPING_SEND_DELAY_MS,
  type ChatMenuValue,
  type ChatStateCtor,
  type MenuPosition,
  type MessageMenuItem,
  type MessageMenuValue,
} from './chat_state_base';
import type { ChatCacheMixin } from './chat_cache';

/**
 * Replaces the normal menu for a message that was not sent, on a tap as well as on a long press.
 */
const FAILED_ITEMS: readonly MessageMenuItem[] = [
  { value: 'retry', label: 'Повторить отправку', icon: 'restart', destructive: false },
  { value: 'cancel', label: 'Удалить', icon: 'delete-outline', destructive: true },
];

const MESSAGE_TOASTS: Record<string, string> = {
  you_blocked_user: 'Разблокируйте пользователя, чтобы отправить сообщение',
  blocked_by_user: 'Не удалось отправить сообщение',
};

/** The toast for a `message_error` code. */
export function messageErrorToast(error: unknown): string {
  // A value that is not a string, or a code without an entry, falls through to the general text.
  return (typeof error === 'string' && MESSAGE_TOASTS[error]) || 'Ошибка отправки сообщения';
}

/** "https://" in front of an address without a scheme. */
export function externalUrl(url: string): string {
  // Trimmed first, because the pattern is anchored and a leading space would hide the scheme.
  // `http` and `https` in any letter case leave the address as it is.
  const trimmed = url.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/**
 * The base must already have the chat state and the cache layer applied: the actions reach the
 * members of both through `this`, so the order of the mixins matters.
 */
type CacheCtor = ReturnType<typeof ChatCacheMixin<ChatStateCtor>>;

/**
 * Most actions change fields and then call `rebuild`. After an await they test `isOpen` before a
 * toast or a navigation, because the chat may have been closed in the meantime. Keep to both when
 * adding an action.
 */
export function ChatActionsMixin<TBase extends CacheCtor>(Base: TBase) {
  abstract class ChatActions extends Base {
    // ---- composer ----

    /** The text listener: send/microphone switch and the typing indicator. */
    setComposerText(text: string): void {
      // Only the flag looks at trimmed text; the field keeps what was typed. Three spaces stay in
      // the composer, yet count as nothing to send and raise no typing event.
      const hasText = text.trim() !== '';
      this.composerText = text;
      this.hasText = hasText;
      this.rebuild();
      if (hasText) this.sendTypingIndicator();
    }

    /** The send button: the trimmed input, then an empty field. */
    submitComposer(): void {
      // Input of blanks only returns early and leaves the field untouched.
      const text = this.composerText.trim();
      if (text === '') return;
      this.sendMessage(text);
      this.composerText = '';
      this.hasText = false;
      this.rebuild();
    }

    /** One `typing` event 300 ms after the last keystroke. */
    sendTypingIndicator(action: TypingAction = 'typing'): void {
      this.startTimer('typing', TYPING_SEND_DELAY_MS, () => {
        // The timer may fire after the chat was closed; nothing is sent then.
        if (!this.isOpen) return;
        this.ws.sendTyping(this.partnerId, action);
      });
    }

    /**
     * Shows the message at once under a temporary id, then sends it. The status, the list entry
     * and the socket message all carry that same id, which is what lets a later answer be matched
     * to the bubble.
     */
    sendMessage(text: string): void {
      const tempId = this.newId();
      // Set before the message is appended, so it is not listed without a status.
      this.setStatus(tempId, MsgStatus.sending);
      let replyToId: string | null = null;
      let metadata: JsonMap | null = null;
      if (this.replyTo) {
        // The quoted id, author and preview are copied out while `replyTo` is still set;
        // `clearReply` below empties it, so the order matters.
        replyToId = this.replyTo.id;
        metadata = {
          replyAuthor: this.replyAuthorName(this.replyTo),
          replyText: this.replyPreviewText(this.replyTo),
        };
        this.clearReply();
      }
      this.appendMessage({
        kind: 'text',
        id: tempId,
        authorId: this.myUserId,
        createdAt: this.clock(),
        replyToMessageId: replyToId,
        text,
        metadata,
      });
      this.rebuild();
      // Being offline only adds a toast: the message stays in the list as `sending` and is still
      // handed to the socket service.
      if (!this.ws.isConnected) this.toast('Нет подключения к серверу');
      this.ws.sendMessage(this.chatId ?? '', this.partnerId, text, replyToId, metadata, tempId);
    }

    setReply(message: ChatMessage): void {
      this.replyTo = message;
      // A counter rather than a flag, so each chosen reply yields a new value, even when the same
      // message is picked twice in a row.
      this.composerFocusSeq++;
      this.rebuild();
    }

    clearReply(): void {
      if (this.replyTo === null) return;
      this.replyTo = null;
      this.rebuild();
    }

    replyAuthorName(message: ChatMessage): string {
      return this.isOwn(message) ? 'Вы' : this.contact.name;
    }

    replyPreviewText(message: ChatMessage): string {
      if (message.kind === 'image') return '📷 Фото';
      return messagePreviewText(message.text);
    }

    /**
     * Takes the failed entry out of the map, the list and the statuses, then sends its text as a
     * new message with a new id. An id no longer in the map does nothing, so a second retry of the
     * same entry does not send twice.
     */
    retryFailedMessage(id: string): void {
      const info = this.failedMessages.get(id);
      if (!info) return;
      // Edits a copy and swaps it in, so whoever still holds the earlier map does not see it
      // change.
      const failed = new Map(this.failedMessages);
      failed.delete(id);
      this.failedMessages = failed;
      this.removeMessage(id);
      this.setStatus(id, undefined);
      this.sendMessage(info.text);
    }

    /**
     * The same clean-up as a retry, without the resend. It therefore has to call `rebuild` itself,
     * which a retry gets from `sendMessage`.
     */
    cancelFailedMessage(id: string): void {
      const failed = new Map(this.failedMessages);
      failed.delete(id);
      this.failedMessages = failed;
      this.removeMessage(id);
      this.setStatus(id, undefined);
      this.rebuild();
    }

    /** The blocked bar's "Разблокировать". */
    async unblockPartner(): Promise<void> {
      await this.contactsService.unblockContact(this.partnerId);
      if (this.isOpen) this.toast(`${this.contact.name} разблокирован(а)`);
    }

    // ---- message menus ----

    handleMessageTap(message: ChatMessage, position: MenuPosition): void {
      // A plain tap opens a menu only on a failed message.
      if (this.statuses[message.id] !== MsgStatus.failed) return;
      this.openMessageMenu(message, position, FAILED_ITEMS);
    }

    /**
     * The checks run from the most special case down: call records and messages deleted for
     * everyone get no menu, failed ones get the retry and delete pair, and the rest get a list
     * built to fit the message.
     */
    handleMessageLongPress(message: ChatMessage, position: MenuPosition): void {
      if (message.kind === 'text' && message.authorId === SYSTEM_CALL_AUTHOR_ID) return;
      if (this.deletedIds.has(message.id)) return;
      if (this.statuses[message.id] === MsgStatus.failed) {
        this.openMessageMenu(message, position, FAILED_ITEMS);
        return;
      }
      const items: MessageMenuItem[] = [];
      // Voice and video messages are also of kind 'text', with their content behind a prefix, so
      // the kind alone does not tell whether there is readable text to copy.
      if (
        message.kind === 'text' &&
        !message.text.startsWith('voice:') &&
        !message.text.startsWith('video:')
      ) {
        items.push({
          value: 'copy',
          label: 'Копировать',
          icon: 'content-copy',
          destructive: false,
        });
      }
      items.push({ value: 'forward', label: 'Переслать', icon: 'share', destructive: false });
      items.push({ value: 'reply', label: 'Ответить', icon: 'reply', destructive: false });
      items.push({
        value: 'deleteForMe',
        label: 'Удалить у себя',
        icon: 'delete-outline',
        destructive: true,
      });
      // Needs both: the message is the user's own and the account is allowed to delete for
      // everyone.
      if (this.isOwn(message) && this.auth.canDeleteForAll) {
        items.push({
          value: 'deleteForAll',
          label: 'Удалить у всех',
          icon: 'delete',
          destructive: true,
        });
      }
      this.openMessageMenu(message, position, items);
    }

    private openMessageMenu(
      message: ChatMessage,
      position: MenuPosition,
      items: readonly MessageMenuItem[],
    ): void {
      this.messageMenu = { message, position, items };
      this.rebuild();
    }

    dismissMessageMenu(): void {
      if (this.messageMenu === null) return;
      this.messageMenu = null;
      this.rebuild();
    }

    async onMessageMenuSelect(value: MessageMenuValue): Promise<void> {
      // Taken into a local and cleared before the action runs. The action still has its message,
      // and a second selection finds null and does nothing.
      const menu = this.messageMenu;
      if (menu === null) return;
      this.messageMenu = null;
      this.rebuild();
      const message = menu.message;
      switch (value) {
        case 'retry':
          this.retryFailedMessage(message.id);
          break;
        case 'cancel':
          this.cancelFailedMessage(message.id);
          break;
        case 'copy':
          await this.copyMessage(message);
          break;
        case 'forward':
          if (message.kind === 'image') this.forwardImageMessage(message);
          else this.forwardMessage(message);
          break;
        case 'reply':
          this.setReply(message);
          break;
        case 'deleteForMe':
          this.deleteForMe(message);
          break;
        case 'deleteForAll':
          this.deleteForAll(message);
          break;
      }
    }

    async copyMessage(message: ChatMessage): Promise<void> {
      if (message.kind !== 'text') return;
      try {
        // A refused clipboard is only logged; the toast appears solely after a successful copy.
        await this.clipboard.setText(message.text);
        if (this.isOpen) this.toast('Скопировано');
      } catch (e) {
        log(`[ChatScreen] Copy error: ${String(e)}`);
      }
    }

    /**
     * Gone from this device for good: remembered per user and chat, so the
     * cache and the server's history do not bring it back.
     */
    deleteForMe(message: ChatMessage): void {
      // A message sent from here may be listed under its temporary id while a real one is already
      // known. Both are collected: `t1` mapped to `m5` gives `['t1', 'm5']`, and an unmapped
      // message gives just its own id.
      const ids = [message.id];
      const realId = this.tempToRealId[message.id];
      if (realId !== undefined) ids.push(realId);
      // Recorded before anything is removed, since the cache removals at the end are not awaited.
      this.rememberDeletedForMe(ids);
      this.removeMessage(message.id);
      // A reply being written to this message would otherwise go on quoting it.
      if (this.replyTo?.id === message.id) this.replyTo = null;
      this.rebuild();
      for (const id of ids) void this.removeMsgFromCache(id);
    }

    deleteForAll(message: ChatMessage): void {
      const already = this.deletedIds.has(message.id);
      log(`[DeleteForAll] Deleting message: ${message.id}, already in set: ${already}`);
      if (already) {
        log('[DeleteForAll] Message already marked as deleted, skipping');
        return;
      }
      const realId = this.tempToRealId[message.id];
      if (realId !== undefined) {
        log(`[DeleteForAll] Mapped tempId ${message.id} -> realId ${realId}`);
      }
      // The real id wins where one is known: `t1` mapped to `m5` sends the deletion for `m5` and
      // clears the cache under both ids. Without a mapping both are the message's own id.
      const targetId = realId ?? message.id;
      this.deletedIds = new Set([...this.deletedIds, targetId]);
      this.rebuild();
      void this.removeMsgFromCache(targetId);
      void this.removeMsgFromCache(message.id);
      this.removeMessage(message.id);
      this.rebuild();
      log(`[DeleteForAll] Sending WS delete for: ${targetId}`);
      // The bubble is already gone by now; the removal on this screen does not wait for an answer.
      this.ws.deleteForAll(targetId);
      this.toast('Сообщение удалено у всех');
    }

    // ---- forwarding ----

    forwardMessage(message: ChatMessage): void {
      const chats = this.contactsService.chats;
      if (chats.length === 0) {
        this.toast('Нет доступных чатов');
        return;
      }
      // Holds a copy of the list, so the open picker does not shift if the service's array changes
      // underneath it.
      this.dialog = { kind: 'forward', message, chats: [...chats] };
      this.rebuild();
    }

    forwardImageMessage(message: ChatMessage): void {
      this.forwardMessage(message);
    }

    /** The forward picker closed, with a chat or without one. */
    chooseForwardTarget(chat: ChatInfo | null): void {
      const dialog = this.dialog;
      // Ignores an answer when the picker is no longer the open dialog, so a second choice cannot
      // forward the message twice.
      if (dialog?.kind !== 'forward') return;
      this.dialog = null;
      this.rebuild();
      if (chat !== null) this.sendForwardedMessage(chat, dialog.message);
    }

    sendForwardedMessage(chat: ChatInfo, message: ChatMessage): void {
      const partner = this.contact;
      // `||` and not `??`: an empty username also falls back to the name.
      const metadata: JsonMap = {
        forwarded: true,
        forwardedFrom: this.shownContact().username || partner.name,
        forwardedFromId: partner.id,
      };
      const isImage = message.kind === 'image';
      try {
        // An image travels as text, its address behind an `image:` prefix. Other messages go out
        // with their text unchanged, so voice and video keep the prefixes they already have.
        const text = message.kind === 'image' ? `image:${message.uri}` : message.text;
        // The two nulls mean no reply and no temporary id: a forwarded message adds no bubble to
        // this chat that would have to be matched later.
        this.ws.sendMessage(chat.chatId, chat.contact.id, text, null, metadata, null);
        this.toast(
          isImage ? `Фото переслано: ${chat.contact.name}` : `Переслано: ${chat.contact.name}`,
        );
      } catch (e) {
        log(`[ChatScreen] Forward error: ${String(e)}`);
        this.toast(isImage ? 'Ошибка пересылки фото' : 'Ошибка пересылки');
      }
    }

    // ---- chat menu ----

    async onMenuAction(value: ChatMenuValue): Promise<void> {
      switch (value) {
        case 'search':
          this.isSearching = true;
          this.searchText = '';
          this.searchIndex = 0;
          this.rebuild();
          // Asks for focus only after a delay, under a timer name that `leaveSearch` uses to call
          // it off.
          this.startTimer('searchFocus', SEARCH_FOCUS_DELAY_MS, () => {
            if (!this.isOpen) return;
            this.searchFocusSeq++;
            this.rebuild();
          });
          break;
        case 'mute': {
          // Muting works on the chat's id, so without one there is nothing to do.
          if (!this.chatId) return;
          // The service toggles and returns the new state, which picks the toast.
          const muted = this.contactsService.muteChat(this.chatId);
          this.toast(muted ? 'Уведомления отключены' : 'Уведомления включены');
          this.rebuild();
          break;
        }
        case 'block':
          // One menu entry serves both directions; the service's state at the time of the press
          // decides which.
          if (this.contactsService.isBlocked(this.partnerId)) {
            await this.contactsService.unblockContact(this.partnerId);
          } else {
            await this.contactsService.blockContact(this.partnerId);
          }
          break;
        case 'report':
          this.showReportDialog();
          break;
        case 'clear':
          this.dialog = { kind: 'clear' };
          this.rebuild();
          break;
      }
    }

    dismissDialog(): void {
      if (this.dialog === null) return;
      this.dialog = null;
      this.rebuild();
    }

    /** "Очистить" of the clear dialog: this device only, and for good. */
    async clearChat(): Promise<void> {
      // The clearing is remembered and the screen emptied before the cache is deleted, so the user
      // does not wait for storage. Only the toast comes after it.
      this.dialog = null;
      this.rememberCleared();
      this.messages = [];
      this.replyTo = null;
      this.rebuild();
      await this.deleteCacheKeys('[Clear] Cache clear error:');
      if (this.isOpen) this.toast('Чат очищен');
    }

    showReportDialog(): void {
      this.dialog = { kind: 'report' };
      this.rebuild();
    }

    /** "Пожаловаться" (block false) or "Пожаловаться и заблокировать" (block true). */
    async report(block: boolean): Promise<void> {
      this.dialog = null;
      this.rebuild();
      const reported = await this.contactsService.reportSpam(this.chatId ?? '', this.partnerId);
      // Runs whatever the report returned. If the report was turned down, the toast below speaks
      // of the block alone.
      if (block) await this.contactsService.blockContact(this.partnerId);
      if (!this.isOpen) return;
      if (block) {
        this.toast(
          reported ? 'Жалоба отправлена и пользователь заблокирован' : 'Пользователь заблокирован',
        );
      } else {
        this.toast(reported ? 'Жалоба отправлена' : 'Ошибка отправки жалобы');
      }
    }

    // ---- spam banner ----

    dismissSpamBanner(): void {
      // Not awaited: a failed write is logged and does not hold up the report or block that may
      // follow.
      this.settings
        .put(this.spamBannerDismissedKey(), true)
        .catch((e: unknown) => log(`[ChatScreen] Spam banner save error: ${String(e)}`));
      this.rebuild();
    }

    spamBannerReport(): void {
      this.dismissSpamBanner();
      this.showReportDialog();
    }

    async spamBannerBlock(): Promise<void> {
      this.dismissSpamBanner();
      await this.contactsService.blockContact(this.partnerId);
    }

    // ---- search ----

    setSearchText(text: string): void {
      this.searchText = text;
      // A new text gives a new list of matches, in which the old position means nothing.
      this.searchIndex = 0;
      this.rebuild();
    }

    /** Steps through the matches: +1 to an older one, -1 to a newer one, wrapping round. */
    searchStep(direction: 1 | -1): void {
      const count = this.getSnapshot().searchMatchIds.length;
      if (count === 0) return;
      // `count` is added because `%` keeps the sign in JavaScript. With 3 matches, stepping -1
      // from 0 gives (0 - 1 + 3) % 3 = 2, and +1 from 2 gives 0.
      this.searchIndex = (this.searchIndex + direction + count) % count;
      this.rebuild();
    }

    leaveSearch(): void {
      // Without this, leaving within the delay would still raise a focus request for a search
      // field that is gone.
      this.cancelTimer('searchFocus');
      this.isSearching = false;
      this.searchText = '';
      this.searchIndex = 0;
      this.rebuild();
    }

    /** Loaded plain-text messages containing the search text (any case), newest first. */
    protected searchMatches(): string[] {
      const query = this.searchText.trim().toLowerCase();
      if (query === '') return [];
      const ids: string[] = [];
      for (let i = this.messages.length - 1; i >= 0; i--) {
        const message = this.messages[i];
        // `contentKind` filters out messages of kind 'text' that carry something other than plain
        // text.
        if (message?.kind !== 'text' || contentKind(message.text) !== 'text') continue;
        if (this.deletedIds.has(message.id)) continue;
        if (message.text.toLowerCase().includes(query)) ids.push(message.id);
      }
      return ids;
    }

    // ---- links, mentions, calls ----

    async openUrl(url: string): Promise<void> {
      // Stays false both when the opener declines and when it throws, so the two cases share one
      // toast.
      let opened = false;
      try {
        opened = await this.urlOpener.open(externalUrl(url));
      } catch (e) {
        log(`[ChatScreen] Open link error: ${String(e)}`);
      }
      if (!opened && this.isOpen) this.toast('Не удалось открыть ссылку');
    }

    async openUserByUsername(name: string): Promise<void> {
      try {
        const answer = await this.api.get(`/api/users/search?q=${encodeURIComponent(name)}`);
        if (!this.isOpen) return;
        // The answer is untyped: anything but an array counts as no users, and entries that are
        // not objects are dropped before their fields are read.
        const users = Array.isArray(answer.users)
          ? answer.users.filter((u): u is JsonMap => typeof u === 'object' && u !== null)
          : [];
        if (users.length === 0) {
          this.toast(`Пользователь @${name} не найден`);
          return;
        }
        const lower = name.toLowerCase();
        // Prefers an exact username in any letter case over the search order: for `ABC`, results
        // `abcd` and `abc` give the second. Without an exact match the first result is taken,
        // which exists because the empty list returned above.
        const user =
          users.find((u) => typeof u.username === 'string' && u.username.toLowerCase() === lower) ??
          users[0]!;
        // Turns a field that is missing or of another type into null, so each line below can
        // choose its own default.
        const text = (value: unknown) => (typeof value === 'string' ? value : null);
        this.navigator.openProfile(
          new Contact({
            id: text(user.id) ?? '',
            name: text(user.display_name) ?? 'Без имени',
            phone: text(user.phone) ?? '',
            avatarUrl: Contact.normalizeUrl(text(user.avatar_url), this.api.baseUrl),
            username: text(user.username),
            isOnline: false,
            isVerified: false,
          }),
        );
      } catch (e) {
        log(`[ChatScreen] Open user error: ${String(e)}`);
        if (this.isOpen) this.toast('Ошибка');
      }
    }

    /** The header's title row. */
    openPartnerProfile(): void {
      // Saved messages have no partner whose profile could be opened.
      if (this.isSavedMessages) return;
      this.navigator.openProfile(this.shownContact());
    }

    async startCall(): Promise<void> {
      if (!this.calls) {
        log('[ChatScreen] Calls are not available yet');
        return;
      }
      // Read once, so the call, its start event and the call screen all concern the same contact
      // even if the shown one changes during the awaits.
      const partner = this.shownContact();
      await this.calls.startCall({
        partnerId: partner.id,
        partnerName: partner.name,
        chatId: this.chatId,
        onCallStart: (callType) => this.ws.startCall(partner.id, callType),
      });
      // Tested after each of the two waits: the chat may close while the call is being placed, or
      // while the call screen is being awaited.
      if (!this.isOpen) return;
      // `openAudioCall` is optional on the navigator; without it the await passes straight on.
      await this.navigator.openAudioCall?.(partner);
      if (this.isOpen) this.insertCallRecord();
    }

    insertCallRecord(): void {
      log('[ChatScreen] Call record will be received from server via WebSocket');
    }
  }
  return ChatActions;
}
