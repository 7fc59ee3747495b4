/**
 * What every part of an open chat shares, handed to each part by
 * `ChatScreenState`: who the two sides are, the chat id once known, whether
 * the screen is still open and how a part reports a change.
 */
import type { Contact } from '../../services/chat_records';
import type { Timers, TimerHandle } from '../../utils/timers';
import type { ChatMessage } from './message_model';

export interface ChatScope {
  readonly myUserId: string;
  /** The partner the chat was opened with. */
  readonly partner: Contact;
  readonly isSavedMessages: boolean;
  readonly isSystemChat: boolean;
  /** Null while the chat is still to be created. */
  chatId(): string | null;
  /** False once the screen closed; every asynchronous step checks it before touching state. */
  isOpen(): boolean;
  /** A part's state changed: the screen's snapshot is built again. */
  changed(): void;
}

export function isOwnMessage(scope: Pick<ChatScope, 'myUserId'>, message: ChatMessage): boolean {
  return message.authorId === scope.myUserId;
}

/** One timer that a new start replaces. */
export class TimerSlot {
  private handle: TimerHandle | undefined;

  constructor(private readonly timers: Timers) {}

  start(ms: number, fire: () => void): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      fire();
    }, ms);
  }

  cancel(): void {
    if (this.handle === undefined) return;
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
