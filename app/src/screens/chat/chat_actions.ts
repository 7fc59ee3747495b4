/**
 * Sending and actions of the chat screen: the composer's text messages and
 * replies, refused-message retry, the message menus (copy, forward, reply,
 * delete for me, delete for everyone), the chat menu (search, mute, block,
 * report, clear), the spam banner and the links and mentions of bubbles.
 */
import type { TypingAction } from '@orvex/contract';

import { Contact, type ChatInfo } from '../../services/contacts_service';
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
import type { _ChatCacheMixin } from './chat_cache';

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
  return (typeof error === 'string' && MESSAGE_TOASTS[error]) || 'Ошибка отправки сообщения';
}

/** "https://" in front of an address without a scheme. */
export function _externalUrl(url: string): string {
  const trimmed = url.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

type CacheCtor = ReturnType<typeof _ChatCacheMixin<ChatStateCtor>>;

export function _ChatActionsMixin<TBase extends CacheCtor>(Base: TBase) {
  abstract class ChatActions extends Base {
    // ---- composer ----

    /** The text listener: send/microphone switch and the typing indicator. */
    setComposerText(text: string): void {
      const hasText = text.trim() !== '';
      this._composerText = text;
      this._hasText = hasText;
      this.rebuild();
      if (hasText) this._sendTypingIndicator();
    }

    /** The send button: the trimmed input, then an empty field. */
    submitComposer(): void {
      const text = this._composerText.trim();
      if (text === '') return;
      this._sendMessage(text);
      this._composerText = '';
      this._hasText = false;
      this.rebuild();
    }

    /** One `typing` event 300 ms after the last keystroke. */
    _sendTypingIndicator(action: TypingAction = 'typing'): void {
      this.startTimer('typing', TYPING_SEND_DELAY_MS, () => {
        if (!this.isOpen) return;
        this._ws.sendTyping(this.partnerId, action);
      });
    }

    _sendMessage(text: string): void {
      const tempId = this.newId();
      this.setStatus(tempId, MsgStatus.sending);
      let replyToId: string | null = null;
      let metadata: JsonMap | null = null;
      if (this._replyTo) {
        replyToId = this._replyTo.id;
        metadata = {
          replyAuthor: this._replyAuthorName(this._replyTo),
          replyText: this._replyPreviewText(this._replyTo),
        };
        this._clearReply();
      }
      this.appendMessage({
        kind: 'text',
        id: tempId,
        authorId: this._myUserId,
        createdAt: this.clock(),
        replyToMessageId: replyToId,
        text,
        metadata,
      });
      this.rebuild();
      if (!this._ws.isConnected) this.toast('Нет подключения к серверу');
      this._ws.sendMessage(this._chatId ?? '', this.partnerId, text, replyToId, metadata, tempId);
    }

    _setReply(message: ChatMessage): void {
      this._replyTo = message;
      this._composerFocusSeq++;
      this.rebuild();
    }

    _clearReply(): void {
      if (this._replyTo === null) return;
      this._replyTo = null;
      this.rebuild();
    }

    _replyAuthorName(message: ChatMessage): string {
      return this.isOwn(message) ? 'Вы' : this.contact.name;
    }

    _replyPreviewText(message: ChatMessage): string {
      if (message.kind === 'image') return '📷 Фото';
      if (message.text.startsWith('voice:')) return '🎤 Голосовое сообщение';
      if (message.text.startsWith('video:')) return '🎬 Видео';
      return message.text;
    }

    _retryFailedMessage(id: string): void {
      const info = this._failedMessages.get(id);
      if (!info) return;
      const failed = new Map(this._failedMessages);
      failed.delete(id);
      this._failedMessages = failed;
      this.removeMessage(id);
      this.setStatus(id, undefined);
      this._sendMessage(info.text);
    }

    _cancelFailedMessage(id: string): void {
      const failed = new Map(this._failedMessages);
      failed.delete(id);
      this._failedMessages = failed;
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

    _handleMessageTap(message: ChatMessage, position: MenuPosition): void {
      if (this._statuses[message.id] !== MsgStatus.failed) return;
      this.openMessageMenu(message, position, FAILED_ITEMS);
    }

    _handleMessageLongPress(message: ChatMessage, position: MenuPosition): void {
      if (message.kind === 'text' && message.authorId === SYSTEM_CALL_AUTHOR_ID) return;
      if (this._deletedIds.has(message.id)) return;
      if (this._statuses[message.id] === MsgStatus.failed) {
        this.openMessageMenu(message, position, FAILED_ITEMS);
        return;
      }
      const items: MessageMenuItem[] = [];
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
      this._messageMenu = { message, position, items };
      this.rebuild();
    }

    dismissMessageMenu(): void {
      if (this._messageMenu === null) return;
      this._messageMenu = null;
      this.rebuild();
    }

    async onMessageMenuSelect(value: MessageMenuValue): Promise<void> {
      const menu = this._messageMenu;
      if (menu === null) return;
      this._messageMenu = null;
      this.rebuild();
      const message = menu.message;
      switch (value) {
        case 'retry':
          this._retryFailedMessage(message.id);
          break;
        case 'cancel':
          this._cancelFailedMessage(message.id);
          break;
        case 'copy':
          await this._copyMessage(message);
          break;
        case 'forward':
          if (message.kind === 'image') this._forwardImageMessage(message);
          else this._forwardMessage(message);
          break;
        case 'reply':
          this._setReply(message);
          break;
        case 'deleteForMe':
          this._deleteForMe(message);
          break;
        case 'deleteForAll':
          this._deleteForAll(message);
          break;
      }
    }

    async _copyMessage(message: ChatMessage): Promise<void> {
      if (message.kind !== 'text') return;
      try {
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
    _deleteForMe(message: ChatMessage): void {
      const ids = [message.id];
      const realId = this._tempToRealId[message.id];
      if (realId !== undefined) ids.push(realId);
      this.rememberDeletedForMe(ids);
      this.removeMessage(message.id);
      if (this._replyTo?.id === message.id) this._replyTo = null;
      this.rebuild();
      for (const id of ids) void this._removeMsgFromCache(id);
    }

    _deleteForAll(message: ChatMessage): void {
      const already = this._deletedIds.has(message.id);
      log(`[DeleteForAll] Deleting message: ${message.id}, already in set: ${already}`);
      if (already) {
        log('[DeleteForAll] Message already marked as deleted, skipping');
        return;
      }
      const realId = this._tempToRealId[message.id];
      if (realId !== undefined) {
        log(`[DeleteForAll] Mapped tempId ${message.id} -> realId ${realId}`);
      }
      const targetId = realId ?? message.id;
      this._deletedIds = new Set([...this._deletedIds, targetId]);
      this.rebuild();
      void this._removeMsgFromCache(targetId);
      void this._removeMsgFromCache(message.id);
      this.removeMessage(message.id);
      this.rebuild();
      log(`[DeleteForAll] Sending WS delete for: ${targetId}`);
      this._ws.deleteForAll(targetId);
      this.toast('Сообщение удалено у всех');
    }

    // ---- forwarding ----

    _forwardMessage(message: ChatMessage): void {
      const chats = this.contactsService.chats;
      if (chats.length === 0) {
        this.toast('Нет доступных чатов');
        return;
      }
      this._dialog = { kind: 'forward', message, chats: [...chats] };
      this.rebuild();
    }

    _forwardImageMessage(message: ChatMessage): void {
      this._forwardMessage(message);
    }

    /** The forward picker closed, with a chat or without one. */
    chooseForwardTarget(chat: ChatInfo | null): void {
      const dialog = this._dialog;
      if (dialog?.kind !== 'forward') return;
      this._dialog = null;
      this.rebuild();
      if (chat !== null) this._sendForwardedMessage(chat, dialog.message);
    }

    _sendForwardedMessage(chat: ChatInfo, message: ChatMessage): void {
      const partner = this.contact;
      const metadata: JsonMap = {
        forwarded: true,
        forwardedFrom: this.shownContact().username || partner.name,
        forwardedFromId: partner.id,
      };
      const isImage = message.kind === 'image';
      try {
        const text = message.kind === 'image' ? `image:${message.uri}` : message.text;
        this._ws.sendMessage(chat.chatId, chat.contact.id, text, null, metadata, null);
        this.toast(
          isImage ? `Фото переслано: ${chat.contact.name}` : `Переслано: ${chat.contact.name}`,
        );
      } catch (e) {
        log(`[ChatScreen] Forward error: ${String(e)}`);
        this.toast(isImage ? 'Ошибка пересылки фото' : 'Ошибка пересылки');
      }
    }

    // ---- chat menu ----

    async _onMenuAction(value: ChatMenuValue): Promise<void> {
      switch (value) {
        case 'search':
          this._isSearching = true;
          this._searchText = '';
          this._searchIndex = 0;
          this.rebuild();
          this.startTimer('searchFocus', SEARCH_FOCUS_DELAY_MS, () => {
            if (!this.isOpen) return;
            this._searchFocusSeq++;
            this.rebuild();
          });
          break;
        case 'mute': {
          if (!this._chatId) return;
          const muted = this.contactsService.muteChat(this._chatId);
          this.toast(muted ? 'Уведомления отключены' : 'Уведомления включены');
          this.rebuild();
          break;
        }
        case 'block':
          if (this.contactsService.isBlocked(this.partnerId)) {
            await this.contactsService.unblockContact(this.partnerId);
          } else {
            await this.contactsService.blockContact(this.partnerId);
          }
          break;
        case 'report':
          this._showReportDialog();
          break;
        case 'clear':
          this._dialog = { kind: 'clear' };
          this.rebuild();
          break;
      }
    }

    dismissDialog(): void {
      if (this._dialog === null) return;
      this._dialog = null;
      this.rebuild();
    }

    /** "Очистить" of the clear dialog: this device only, and for good. */
    async _clearChat(): Promise<void> {
      this._dialog = null;
      this.rememberCleared();
      this._messages = [];
      this._replyTo = null;
      this.rebuild();
      await this.deleteCacheKeys('[Clear] Cache clear error:');
      if (this.isOpen) this.toast('Чат очищен');
    }

    _showReportDialog(): void {
      this._dialog = { kind: 'report' };
      this.rebuild();
    }

    /** "Пожаловаться" (block false) or "Пожаловаться и заблокировать" (block true). */
    async _report(block: boolean): Promise<void> {
      this._dialog = null;
      this.rebuild();
      const reported = await this.contactsService.reportSpam(this._chatId ?? '', this.partnerId);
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

    _dismissSpamBanner(): void {
      this.settings
        .put(this.spamBannerDismissedKey(), true)
        .catch((e: unknown) => log(`[ChatScreen] Spam banner save error: ${String(e)}`));
      this.rebuild();
    }

    spamBannerReport(): void {
      this._dismissSpamBanner();
      this._showReportDialog();
    }

    async spamBannerBlock(): Promise<void> {
      this._dismissSpamBanner();
      await this.contactsService.blockContact(this.partnerId);
    }

    // ---- search ----

    setSearchText(text: string): void {
      this._searchText = text;
      this._searchIndex = 0;
      this.rebuild();
    }

    /** Steps through the matches: +1 to an older one, -1 to a newer one, wrapping round. */
    searchStep(direction: 1 | -1): void {
      const count = this.getSnapshot().searchMatchIds.length;
      if (count === 0) return;
      this._searchIndex = (this._searchIndex + direction + count) % count;
      this.rebuild();
    }

    leaveSearch(): void {
      this.cancelTimer('searchFocus');
      this._isSearching = false;
      this._searchText = '';
      this._searchIndex = 0;
      this.rebuild();
    }

    /** Loaded plain-text messages containing the search text (any case), newest first. */
    protected searchMatches(): string[] {
      const query = this._searchText.trim().toLowerCase();
      if (query === '') return [];
      const ids: string[] = [];
      for (let i = this._messages.length - 1; i >= 0; i--) {
        const message = this._messages[i];
        if (message?.kind !== 'text' || contentKind(message.text) !== 'text') continue;
        if (this._deletedIds.has(message.id)) continue;
        if (message.text.toLowerCase().includes(query)) ids.push(message.id);
      }
      return ids;
    }

    // ---- links, mentions, calls ----

    async _openUrl(url: string): Promise<void> {
      let opened = false;
      try {
        opened = await this.urlOpener.open(_externalUrl(url));
      } catch (e) {
        log(`[ChatScreen] Open link error: ${String(e)}`);
      }
      if (!opened && this.isOpen) this.toast('Не удалось открыть ссылку');
    }

    async _openUserByUsername(name: string): Promise<void> {
      try {
        const answer = await this.api.get(`/api/users/search?q=${encodeURIComponent(name)}`);
        if (!this.isOpen) return;
        const users = Array.isArray(answer.users)
          ? answer.users.filter((u): u is JsonMap => typeof u === 'object' && u !== null)
          : [];
        if (users.length === 0) {
          this.toast(`Пользователь @${name} не найден`);
          return;
        }
        const lower = name.toLowerCase();
        const user =
          users.find((u) => typeof u.username === 'string' && u.username.toLowerCase() === lower) ??
          users[0]!;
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
      if (this.isSavedMessages) return;
      this.navigator.openProfile(this.shownContact());
    }

    async _startCall(): Promise<void> {
      if (!this.calls) {
        log('[ChatScreen] Calls are not available yet');
        return;
      }
      const partner = this.shownContact();
      await this.calls.startCall({
        partnerId: partner.id,
        partnerName: partner.name,
        chatId: this._chatId,
        onCallStart: (callType) => this._ws.startCall(partner.id, callType),
      });
      if (!this.isOpen) return;
      await this.navigator.openAudioCall?.(partner);
      if (this.isOpen) this._insertCallRecord();
    }

    _insertCallRecord(): void {
      log('[ChatScreen] Call record will be received from server via WebSocket');
    }
  }
  return ChatActions;
}
