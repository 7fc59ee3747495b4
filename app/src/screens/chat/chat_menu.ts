/**
 * The chat menu (search, mute, block, report, clear), the dialogs it and the
 * message menu open (forward, clear, report), the blocked bar and the spam
 * banner of a stranger's chat.
 */
import type { ChatInfo, Contact } from '../../services/chat_records';
import { log } from '../../utils/log';
import type { ChatMessage, MessageMetadata } from './message_model';
import type { ChatContacts, ChatRealtime, ChatStore } from './chat_ports';
import type { ChatScope } from './chat_scope';
import type { ChatDialog, ChatMenuItem, ChatMenuValue } from './chat_snapshot';

/**
 * Each collaborator is narrowed with `Pick` to the members this class uses, so a caller or a test
 * can pass any object that has just those.
 */
export interface ChatMenuDeps {
  readonly scope: Pick<
    ChatScope,
    'partner' | 'isSavedMessages' | 'isSystemChat' | 'chatId' | 'isOpen' | 'changed'
  >;
  readonly contacts: Pick<
    ChatContacts,
    | 'chats'
    | 'isBlocked'
    | 'blockContact'
    | 'unblockContact'
    | 'isInContacts'
    | 'reportSpam'
    | 'muteChat'
    | 'isChatIdMuted'
  >;
  readonly ws: Pick<ChatRealtime, 'sendMessage'>;
  /** Collection `settings`. */
  readonly settings: ChatStore;
  readonly toast: (text: string) => void;
  /** The partner as shown now: a forward names them as its origin. */
  readonly shownPartner: () => Contact;
  readonly openSearch: () => void;
  /** Empties the chat on this device for good. */
  readonly clearHistory: () => Promise<void>;
}

/**
 * State here is one open dialog; the partner, chat id, block and mute state are asked from the
 * deps on each use, so labels and decisions follow the current values. Methods that await look at
 * `scope.isOpen()` before a toast, because the user may have left the screen meanwhile.
 */
export class ChatMenu {
  /**
   * A single slot: opening one dialog replaces another, and two can't be open together. Null means
   * none.
   */
  private open: ChatDialog | null = null;

  constructor(private readonly deps: ChatMenuDeps) {}

  get dialog(): ChatDialog | null {
    return this.open;
  }

  private get partnerId(): string {
    return this.deps.scope.partner.id;
  }

  get isBlocked(): boolean {
    return this.deps.contacts.isBlocked(this.partnerId);
  }

  /**
   * A chat without an id yet counts as not muted, so its menu offers to turn notifications off.
   */
  get isMuted(): boolean {
    const chatId = this.deps.scope.chatId();
    return chatId !== null && this.deps.contacts.isChatIdMuted(chatId);
  }

  /**
   * Built anew on each call, so the mute and block labels name the opposite of the present state.
   * Saved messages give search and clear; a system chat gives search, mute and clear; an ordinary
   * chat gives those plus block and report, with clear last in each case.
   */
  items(): ChatMenuItem[] {
    const { scope } = this.deps;
    const items: ChatMenuItem[] = [{ value: 'search', label: 'Поиск' }];
    if (!scope.isSavedMessages) {
      items.push({
        value: 'mute',
        label: this.isMuted ? 'Включить уведомления' : 'Отключить уведомления',
      });
      if (!scope.isSystemChat) {
        items.push({ value: 'block', label: this.isBlocked ? 'Разблокировать' : 'Заблокировать' });
        items.push({ value: 'report', label: 'Пожаловаться' });
      }
    }
    items.push({ value: 'clear', label: 'Очистить чат' });
    return items;
  }

  /**
   * Pairs the change with `changed()`, so the screen learns of a dialog that opened or closed.
   */
  private setDialog(dialog: ChatDialog | null): void {
    this.open = dialog;
    this.deps.scope.changed();
  }

  async select(value: ChatMenuValue): Promise<void> {
    const { contacts, scope } = this.deps;
    switch (value) {
      case 'search':
        this.deps.openSearch();
        break;
      case 'mute': {
        const chatId = scope.chatId();
        if (!chatId) return;
        // The returned flag is taken as the new state: true shows the "off" text, false the "on"
        // text.
        const muted = contacts.muteChat(chatId);
        this.deps.toast(muted ? 'Уведомления отключены' : 'Уведомления включены');
        scope.changed();
        break;
      }
      case 'block':
        // The block state is read again at the moment of the choice, so the direction follows the
        // current state even if it changed after the menu's label was made.
        if (this.isBlocked) await contacts.unblockContact(this.partnerId);
        else await contacts.blockContact(this.partnerId);
        break;
      case 'report':
        this.showReportDialog();
        break;
      case 'clear':
        this.setDialog({ kind: 'clear' });
        break;
    }
  }

  dismissDialog(): void {
    // With nothing open, a repeated dismissal causes no needless change notice.
    if (this.open !== null) this.setDialog(null);
  }

  /** "Очистить" of the clear dialog. */
  async clearChat(): Promise<void> {
    this.open = null;
    await this.deps.clearHistory();
    // Reached only after the history was emptied: a rejected `clearHistory` leaves the method
    // before the success text.
    if (this.deps.scope.isOpen()) this.deps.toast('Чат очищен');
  }

  showReportDialog(): void {
    this.setDialog({ kind: 'report' });
  }

  /** "Пожаловаться" (block false) or "Пожаловаться и заблокировать" (block true). */
  async report(block: boolean): Promise<void> {
    // Closed before the first await, so the dialog doesn't stay up, open to a second press, while
    // the report is sent.
    this.setDialog(null);
    const { contacts, scope, toast } = this.deps;
    const reported = await contacts.reportSpam(scope.chatId() ?? '', this.partnerId);
    // Blocking doesn't depend on the report's result: with `reported` false the partner is still
    // blocked. It also comes before the open check, so leaving the screen doesn't cancel it.
    if (block) await contacts.blockContact(this.partnerId);
    if (!scope.isOpen()) return;
    if (block) {
      toast(
        reported ? 'Жалоба отправлена и пользователь заблокирован' : 'Пользователь заблокирован',
      );
    } else {
      toast(reported ? 'Жалоба отправлена' : 'Ошибка отправки жалобы');
    }
  }

  /** The blocked bar's "Разблокировать". */
  async unblockPartner(): Promise<void> {
    await this.deps.contacts.unblockContact(this.partnerId);
    if (this.deps.scope.isOpen())
      this.deps.toast(`${this.deps.scope.partner.name} разблокирован(а)`);
  }

  // ---- forwarding ----

  forwardMessage(message: ChatMessage): void {
    const chats = this.deps.contacts.chats;
    if (chats.length === 0) {
      this.deps.toast('Нет доступных чатов');
      return;
    }
    // The list is copied, so chats added to or removed from the contacts' array later don't shift
    // the picker's entries.
    this.setDialog({ kind: 'forward', message, chats: [...chats] });
  }

  /** The forward picker closed, with a chat or without one. */
  chooseForwardTarget(chat: ChatInfo | null): void {
    // Kept in a local because `setDialog(null)` empties the slot while the message is still
    // needed. The kind check makes a second call after closing do nothing, so one choice forwards
    // once.
    const dialog = this.open;
    if (dialog?.kind !== 'forward') return;
    this.setDialog(null);
    if (chat !== null) this.sendForwardedMessage(chat, dialog.message);
  }

  sendForwardedMessage(chat: ChatInfo, message: ChatMessage): void {
    const partner = this.deps.scope.partner;
    // `||` rather than `??`, so an empty username also falls back to the partner's name.
    const metadata: MessageMetadata = {
      forwarded: true,
      forwardedFrom: this.deps.shownPartner().username || partner.name,
      forwardedFromId: partner.id,
    };
    const isImage = message.kind === 'image';
    try {
      // An image travels as text with a prefix: a uri of `a.jpg` is sent as `image:a.jpg`.
      const text = message.kind === 'image' ? `image:${message.uri}` : message.text;
      // Nothing is awaited here, so the catch below covers what is thrown during the call, and the
      // success toast means handed over, not delivered.
      this.deps.ws.sendMessage(chat.chatId, chat.contact.id, text, null, metadata, null);
      this.deps.toast(
        isImage ? `Фото переслано: ${chat.contact.name}` : `Переслано: ${chat.contact.name}`,
      );
    } catch (e) {
      log(`[ChatScreen] Forward error: ${String(e)}`);
      this.deps.toast(isImage ? 'Ошибка пересылки фото' : 'Ошибка пересылки');
    }
  }

  // ---- spam banner ----

  private spamBannerDismissedKey(): string {
    // One key per partner: for id `7` it is `spam_banner_dismissed_7`, so hiding the banner in one
    // chat leaves it in others.
    return `spam_banner_dismissed_${this.partnerId}`;
  }

  /** Offered only once the whole history of a stranger's chat is loaded and the user never wrote. */
  showSpamBanner(history: {
    messages: readonly ChatMessage[];
    hasMore: boolean;
    /** Asked last: whether the list holds a message of the user's. */
    hasOwn: () => boolean;
  }): boolean {
    const { scope, contacts, settings } = this.deps;
    if (settings.getBool(this.spamBannerDismissedKey()) === true) return false;
    if (scope.isSavedMessages || scope.isSystemChat) return false;
    if (contacts.isInContacts(this.partnerId)) return false;
    // While older pages remain, one of them could hold a message of the user's, so the answer
    // waits for the full history. An empty chat shows no banner either.
    if (history.messages.length === 0 || history.hasMore) return false;
    return !history.hasOwn();
  }

  dismissSpamBanner(): void {
    // The write isn't awaited: the change notice below goes out at once, and a failed save ends in
    // the log instead of as an unhandled rejection.
    this.deps.settings
      .put(this.spamBannerDismissedKey(), true)
      .catch((e: unknown) => log(`[ChatScreen] Spam banner save error: ${String(e)}`));
    this.deps.scope.changed();
  }

  /**
   * The banner is dismissed first, so cancelling the report dialog doesn't undo the dismissal.
   */
  spamBannerReport(): void {
    this.dismissSpamBanner();
    this.showReportDialog();
  }

  async spamBannerBlock(): Promise<void> {
    this.dismissSpamBanner();
    await this.deps.contacts.blockContact(this.partnerId);
  }
}
