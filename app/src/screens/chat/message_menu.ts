/** The menu of one message, opened by a tap on a refused message or a long press on any. */
import { MsgStatus, SYSTEM_CALL_AUTHOR_ID, hasLocalMedia, type ChatMessage } from './message_model';
import type { MenuPosition, MessageMenu, MessageMenuItem, MessageMenuValue } from './chat_snapshot';

/**
 * Shared by `tap` and `longPress`, so a failed message offers the same two items whichever gesture
 * opened the menu.
 */
const FAILED_ITEMS: readonly MessageMenuItem[] = [
  { value: 'retry', label: 'Повторить отправку', icon: 'restart', destructive: false },
  { value: 'cancel', label: 'Удалить', icon: 'delete-outline', destructive: true },
];

/** What the menu's items do; each part of the chat that owns the step gives it. */
export interface MessageMenuActions {
  /**
   * `retry` and `cancel` work from the id alone; the other actions receive the whole message.
   */
  retry(id: string): void;
  cancel(id: string): void;
  copy(message: ChatMessage): Promise<void>;
  forward(message: ChatMessage): void;
  reply(message: ChatMessage): void;
  deleteForMe(message: ChatMessage): void;
  deleteForAll(message: ChatMessage): void;
}

/**
 * The questions about a message are asked when a gesture arrives, so the items of an open menu
 * stay as they were even if a status changes meanwhile.
 */
export interface MessageMenuDeps {
  readonly changed: () => void;
  readonly isOwn: (message: ChatMessage) => boolean;
  readonly canDeleteForAll: () => boolean;
  readonly statusOf: (id: string) => MsgStatus | undefined;
  readonly isDeletedForAll: (id: string) => boolean;
  readonly actions: MessageMenuActions;
}

export class MessageMenuState {
  private open: MessageMenu | null = null;

  constructor(private readonly deps: MessageMenuDeps) {}

  get menu(): MessageMenu | null {
    return this.open;
  }

  tap(message: ChatMessage, position: MenuPosition): void {
    // An undefined status also ends here, so a message without a known status does not react to a
    // tap.
    if (this.deps.statusOf(message.id) !== MsgStatus.failed) return;
    this.show(message, position, FAILED_ITEMS);
  }

  longPress(message: ChatMessage, position: MenuPosition): void {
    if (message.kind === 'text' && message.authorId === SYSTEM_CALL_AUTHOR_ID) return;
    // Checked before the failed status, so a message that is both deleted and failed opens no
    // menu.
    if (this.deps.isDeletedForAll(message.id)) return;
    if (this.deps.statusOf(message.id) === MsgStatus.failed) {
      this.show(message, position, FAILED_ITEMS);
      return;
    }
    const items: MessageMenuItem[] = [];
    // Other encoded texts, such as 'album:' or 'file:', still get the copy item.
    if (
      message.kind === 'text' &&
      !message.text.startsWith('voice:') &&
      !message.text.startsWith('video:')
    ) {
      items.push({ value: 'copy', label: 'Копировать', icon: 'content-copy', destructive: false });
    }
    // A picture or file still on the device, such as a 'blob:' photo, cannot be forwarded yet.
    if (!hasLocalMedia(message)) {
      items.push({ value: 'forward', label: 'Переслать', icon: 'share', destructive: false });
    }
    items.push({ value: 'reply', label: 'Ответить', icon: 'reply', destructive: false });
    items.push({
      value: 'deleteForMe',
      label: 'Удалить у себя',
      icon: 'delete-outline',
      destructive: true,
    });
    // The right is asked for own messages only; a partner's message never gets this item.
    if (this.deps.isOwn(message) && this.deps.canDeleteForAll()) {
      items.push({
        value: 'deleteForAll',
        label: 'Удалить у всех',
        icon: 'delete',
        destructive: true,
      });
    }
    this.show(message, position, items);
  }

  /**
   * Replaces whatever menu was open, and stores the new one before notifying so that a listener
   * reading `menu` sees it.
   */
  private show(message: ChatMessage, position: MenuPosition, items: readonly MessageMenuItem[]) {
    this.open = { message, position, items };
    this.deps.changed();
  }

  dismiss(): void {
    // Dismissing twice is harmless: the second call notifies nobody.
    if (this.open === null) return;
    this.open = null;
    this.deps.changed();
  }

  async select(value: MessageMenuValue): Promise<void> {
    const menu = this.open;
    if (menu === null) return;
    // Closed before the action runs, so the menu does not linger while `copy` is pending and a
    // second selection in that time does nothing. `menu` keeps the message for the switch below.
    this.open = null;
    this.deps.changed();
    const { message } = menu;
    const actions = this.deps.actions;
    switch (value) {
      case 'retry':
        actions.retry(message.id);
        break;
      case 'cancel':
        actions.cancel(message.id);
        break;
      case 'copy':
        // The one action that is awaited; if it rejects, the rejection reaches the caller of
        // `select` with the menu already closed.
        await actions.copy(message);
        break;
      case 'forward':
        actions.forward(message);
        break;
      case 'reply':
        actions.reply(message);
        break;
      case 'deleteForMe':
        actions.deleteForMe(message);
        break;
      case 'deleteForAll':
        actions.deleteForAll(message);
        break;
    }
  }
}
