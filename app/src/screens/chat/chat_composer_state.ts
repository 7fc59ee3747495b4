/**
 * The composer of the chat: the text field, the reply being written and
 * sending; a refused text can be written again from the message menu.
 */
import { messagePreviewText, type TypingAction } from '@orvex/contract';

import type { QuickReply, QuickReplyService } from '../../services/quick_reply_service';
import { isCallRecord } from '../../utils/call_record';
import type { Clock, Timers } from '../../utils/timers';
import type { ChatMessage, MessageMetadata } from './message_model';
import type { ChatRealtime } from './chat_ports';
import type { ChatSender } from './chat_sender';
import { isOwnMessage, TimerSlot, type ChatScope } from './chat_scope';
import type { MessageTimeline } from './message_timeline';

export const TYPING_SEND_DELAY_MS = 300;

/** A quote carries at most this many UTF-16 units of the quoted text. */
export const REPLY_QUOTE_LIMIT = 200;

type Segments = Iterable<{ index: number; segment: string }>;
type SegmenterCtor = new (
  locale: undefined,
  options: { granularity: 'grapheme' },
) => { segment(text: string): Segments };

/** Marks, joiners, selectors, skin tones and tags belong to the character before them. */
const EXTENDS_PREVIOUS =
  /^(?:\p{M}|\u200D|[\uFE00-\uFE0F]|[\u{1F3FB}-\u{1F3FF}]|[\u{E0020}-\u{E007F}])/u;
const REGIONAL_INDICATOR = /^[\u{1F1E6}-\u{1F1FF}]$/u;

/** The longest start of `text` of at most `limit` units that ends between two characters. */
function cutAtCharacter(text: string, limit: number): string {
  const Segmenter = (Intl as unknown as { Segmenter?: SegmenterCtor }).Segmenter;
  if (Segmenter !== undefined) {
    let end = 0;
    for (const { index, segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(
      text,
    )) {
      if (index + segment.length > limit) break;
      end = index + segment.length;
    }
    return text.slice(0, end);
  }
  // Engines without a segmenter: whole code points, never ending before an extender or after a joiner.
  const points = Array.from(text);
  let units = 0;
  let count = 0;
  while (count < points.length && units + points[count]!.length <= limit) {
    units += points[count]!.length;
    count++;
  }
  const splits = (at: number) =>
    at < points.length && (EXTENDS_PREVIOUS.test(points[at]!) || points[at - 1] === '\u200D');
  while (count > 0 && splits(count)) count--;
  // Flags are pairs of regional indicators: an odd run before the cut splits one.
  let run = 0;
  while (run < count && REGIONAL_INDICATOR.test(points[count - 1 - run]!)) run++;
  if (run % 2 === 1 && count < points.length && REGIONAL_INDICATOR.test(points[count]!)) count--;
  return points.slice(0, count).join('');
}

/** The quote of a long text: its start, cut between two characters, marked as cut. */
export function boundedQuote(text: string, limit: number = REPLY_QUOTE_LIMIT): string {
  if (text.length <= limit) return text;
  return `${cutAtCharacter(text, limit - 1)}…`;
}

/** The reply strip's and the quote's text for a message. */
export function replyPreviewText(message: ChatMessage): string {
  if (message.kind === 'image') return '📷 Фото';
  const type = isCallRecord(message.text, message.authorId) ? 'call' : null;
  return boundedQuote(messagePreviewText(message.text, type));
}

export interface ComposerDeps {
  readonly scope: Pick<ChatScope, 'myUserId' | 'partner' | 'isOpen' | 'changed'>;
  readonly timeline: Pick<MessageTimeline, 'addOwn' | 'takeFailed'>;
  readonly sender: Pick<ChatSender, 'send'>;
  readonly ws: Pick<ChatRealtime, 'sendTyping'>;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly newId: () => string;
  /** The user's quick replies, offered while the text starts with "/". */
  readonly quickReplies?: Pick<QuickReplyService, 'search' | 'subscribe'>;
}

const NO_MATCHES: readonly QuickReply[] = [];

export class ChatComposer {
  private textValue = '';
  private replying: ChatMessage | null = null;
  private focus = 0;
  private matches: readonly QuickReply[] = NO_MATCHES;
  private readonly typingTimer: TimerSlot;
  private readonly stopFollowingReplies: (() => void) | undefined;

  constructor(private readonly deps: ComposerDeps) {
    this.typingTimer = new TimerSlot(deps.timers);
    // A reply added, edited or deleted elsewhere changes the list being shown.
    this.stopFollowingReplies = deps.quickReplies?.subscribe(() => {
      if (!this.textValue.startsWith('/') && this.matches.length === 0) return;
      this.findQuickReplies();
      this.deps.scope.changed();
    });
  }

  get text(): string {
    return this.textValue;
  }
  get hasText(): boolean {
    return this.textValue.trim() !== '';
  }
  get replyTo(): ChatMessage | null {
    return this.replying;
  }
  /** The suggestions shown under "/"; empty while the list is hidden. */
  get quickReplyMatches(): readonly QuickReply[] {
    return this.matches;
  }
  /** Bumped when the input should take the keyboard focus. */
  get focusSeq(): number {
    return this.focus;
  }

  replyAuthorName(message: ChatMessage): string {
    return isOwnMessage(this.deps.scope, message) ? 'Вы' : this.deps.scope.partner.name;
  }

  /** The text listener: send/microphone switch, the typing indicator and the quick replies. */
  setText(text: string): void {
    this.textValue = text;
    this.findQuickReplies();
    this.deps.scope.changed();
    if (this.hasText) this.sendTypingIndicator();
  }

  /** The send button: the trimmed input, then an empty field. */
  submit(): void {
    const text = this.textValue.trim();
    if (text === '') return;
    this.send(text);
    this.textValue = '';
    this.matches = NO_MATCHES;
    this.deps.scope.changed();
  }

  /** A tapped suggestion goes out at once, with the reply being written if there is one. */
  chooseQuickReply(reply: QuickReply): void {
    this.textValue = '';
    this.matches = NO_MATCHES;
    this.send(reply.message);
    this.deps.scope.changed();
  }

  private findQuickReplies(): void {
    const source = this.deps.quickReplies;
    const found =
      source !== undefined && this.textValue.startsWith('/')
        ? source.search(this.textValue.slice(1))
        : NO_MATCHES;
    this.matches = found.length > 0 && this.deps.scope.isOpen() ? found : NO_MATCHES;
  }

  /** One `typing` event 300 ms after the last keystroke. */
  sendTypingIndicator(action: TypingAction = 'typing'): void {
    this.typingTimer.start(TYPING_SEND_DELAY_MS, () => {
      if (!this.deps.scope.isOpen()) return;
      this.deps.ws.sendTyping(this.deps.scope.partner.id, action);
    });
  }

  send(text: string): void {
    const tempId = this.deps.newId();
    let replyToId: string | null = null;
    let metadata: MessageMetadata | null = null;
    if (this.replying) {
      replyToId = this.replying.id;
      metadata = {
        replyAuthor: this.replyAuthorName(this.replying),
        replyText: replyPreviewText(this.replying),
      };
      this.replying = null;
    }
    const createdAt = this.deps.clock();
    // The frame leaves before the bubble is added: adding it rebuilds the chat's snapshot, and
    // both show in the same frame anyway. The outbox holds the message from here on.
    this.deps.sender.send({ tempId, text, replyToId, metadata });
    this.deps.timeline.addOwn({
      kind: 'text',
      id: tempId,
      authorId: this.deps.scope.myUserId,
      createdAt,
      replyToMessageId: replyToId,
      text,
      metadata,
    });
  }

  setReply(message: ChatMessage): void {
    this.replying = message;
    this.focus++;
    this.deps.scope.changed();
  }

  clearReply(): void {
    if (this.replying === null) return;
    this.replying = null;
    this.deps.scope.changed();
  }

  /** The quoted message is gone. */
  forget(messageId: string | null): void {
    if (messageId === null || this.replying?.id === messageId) this.clearReply();
  }

  /** "Повторить отправку": the refused text again, as a new message at the newest end. */
  retryFailed(id: string): void {
    const info = this.deps.timeline.takeFailed(id);
    if (info) this.send(info.text);
  }

  dispose(): void {
    this.typingTimer.cancel();
    this.stopFollowingReplies?.();
  }
}
