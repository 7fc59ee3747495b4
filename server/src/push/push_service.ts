import { setImmediate } from 'node:timers';
import { messagePreviewText } from '@orvex/contract';
import { callText } from '../messaging/wire.ts';
import type { Async } from '../repo/async_repo.ts';
import type { PushRegistration, PushRepo } from '../repo/push_repo.ts';
import type { StoredMessage } from '../repo/messages_repo.ts';
import {
  fcmData,
  type FcmSender,
  type PushData,
  type SendResult,
  type WebSender,
} from './push_senders.ts';

export interface PushServiceOptions {
  registrations: Async<PushRepo>;
  /** True while the user holds an open realtime connection anywhere. */
  isConnected(userId: string): boolean;
  fcm: FcmSender | undefined;
  web: WebSender | undefined;
  log: (line: string) => void;
  /** Posts under way at once; the rest wait their turn. */
  maxInFlight?: number;
  /** Posts waiting at most; past this new ones are dropped, so a dead push service costs no memory. */
  maxQueued?: number;
}

/** Push services cap a push at 4 KB; a long text is cut so that its push still goes out. */
export const PUSH_BODY_MAX_CHARS = 500;
// A post's answer comes back through a turn of the server's loop, several milliseconds under load;
// thousands of pushes a second need some hundreds under way.
const DEFAULT_MAX_IN_FLIGHT = 256;
const DEFAULT_MAX_QUEUED = 10_000;
const MIN_PLAN_SLICE = 64;

interface Delivery {
  registration: PushRegistration;
  data: PushData;
}

/**
 * Sends a push for each stored message whose recipient has no open connection, to every device
 * the recipient registered. It runs after the message is stored and answered, and nothing on the
 * send path ever waits for it.
 */
export class PushService {
  private readonly options: PushServiceOptions;
  private readonly maxInFlight: number;
  private readonly maxQueued: number;
  private stored: { stored: StoredMessage; readerId: string }[] = [];
  // A queue read from `head`, so that taking one does not move all the others.
  private waiting: Delivery[] = [];
  private head = 0;
  private inFlight = 0;
  private scheduled = false;
  private planning = 0;
  private dropping = false;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(options: PushServiceOptions) {
    this.options = options;
    this.maxInFlight = options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT;
    this.maxQueued = options.maxQueued ?? DEFAULT_MAX_QUEUED;
  }

  /** A message reached `readerId`'s connections (if any); whether it needs a push is decided later. */
  messageDelivered(stored: StoredMessage, readerId: string): void {
    if (this.closed) return;
    if (this.options.fcm === undefined && this.options.web === undefined) return;
    this.stored.push({ stored, readerId });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.planning += 1;
      void this.plan().finally(() => {
        this.planning -= 1;
        this.pump();
        this.settleIdle();
      });
    });
  }

  /** Settles once nothing waits and nothing is in flight. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stored = [];
    this.waiting = [];
    this.head = 0;
    this.options.web?.close();
    await this.options.fcm?.close();
    this.settleIdle();
  }

  /**
   * Decides the pushes of one turn's messages, with one query for their registrations and one
   * for names per slice. A slice holds about as many messages as the queue has room for, so the
   * store is not asked about pushes that could only be dropped.
   */
  private async plan(): Promise<void> {
    // The store may be closed by now.
    if (this.closed) return;
    let rest = this.stored.filter(({ readerId }) => !this.options.isConnected(readerId));
    this.stored = [];
    while (rest.length > 0) {
      const room = this.maxQueued - (this.waiting.length - this.head);
      if (room <= 0) {
        this.drop();
        return;
      }
      // Readers without a registration take no room; a slice never shrinks below this, so that
      // a nearly full queue does not cost a query per message.
      const size = Math.max(room, MIN_PLAN_SLICE);
      const slice = rest.slice(0, size);
      rest = rest.slice(size);
      try {
        await this.planSlice(slice);
      } catch (error) {
        this.options.log(
          `[PUSH] Could not prepare ${slice.length + rest.length} pushes: ${String(error)}`,
        );
        return;
      }
      if (this.closed) return;
    }
  }

  private async planSlice(batch: { stored: StoredMessage; readerId: string }[]): Promise<void> {
    const { registrations } = this.options;
    const byUser = new Map<string, PushRegistration[]>();
    const readers = unique(batch.map((b) => b.readerId));
    for (const registration of await registrations.listForUsers(readers)) {
      const list = byUser.get(registration.userId) ?? [];
      list.push(registration);
      byUser.set(registration.userId, list);
    }
    const wanted = batch.filter(({ readerId }) => byUser.has(readerId));
    const names = await registrations.displayNames(
      unique(wanted.map(({ stored }) => senderOf(stored))),
    );
    if (this.closed) return;
    for (const { stored, readerId } of wanted) {
      const data = pushData(stored, readerId, (id) => names.get(id));
      if (data === undefined) continue;
      for (const registration of byUser.get(readerId) ?? []) this.enqueue({ registration, data });
    }
  }

  private enqueue(delivery: Delivery): void {
    if (this.queueFull()) {
      this.drop();
      return;
    }
    this.dropping = false;
    this.waiting.push(delivery);
  }

  private queueFull(): boolean {
    return this.waiting.length - this.head >= this.maxQueued;
  }

  private drop(): void {
    if (!this.dropping) {
      this.options.log(
        `[PUSH] ${this.maxQueued} pushes waiting; dropping new ones until some go out`,
      );
    }
    this.dropping = true;
  }

  private pump(): void {
    while (!this.closed && this.inFlight < this.maxInFlight && this.head < this.waiting.length) {
      const delivery = this.waiting[this.head]!;
      this.head += 1;
      if (this.head >= 1024 && this.head * 2 >= this.waiting.length) {
        this.waiting = this.waiting.slice(this.head);
        this.head = 0;
      }
      this.inFlight += 1;
      void this.deliver(delivery).finally(() => {
        this.inFlight -= 1;
        this.pump();
        this.settleIdle();
      });
    }
  }

  private async deliver({ registration, data }: Delivery): Promise<void> {
    let result: SendResult;
    try {
      result = await this.post(registration, data);
    } catch (error) {
      result = { kind: 'failed', reason: String(error) };
    }
    if (this.closed) return;
    if (result.kind === 'gone') {
      try {
        await this.options.registrations.deleteGone(registration.sessionId, registration.address);
      } catch (error) {
        this.options.log(`[PUSH] Could not remove a gone registration: ${String(error)}`);
        return;
      }
      this.options.log(`[PUSH] Registration of session ${registration.sessionId} is gone; removed`);
    } else if (result.kind !== 'sent') {
      this.options.log(
        `[PUSH] ${registration.kind} push to session ${registration.sessionId} not sent: ${result.reason}`,
      );
    }
  }

  private post(registration: PushRegistration, data: PushData): Promise<SendResult> {
    if (registration.kind === 'fcm') {
      if (this.options.fcm === undefined) return Promise.resolve({ kind: 'sent' });
      return this.options.fcm.send(registration.token, fcmData(data));
    }
    if (this.options.web === undefined) return Promise.resolve({ kind: 'sent' });
    return this.options.web.sendTo(registration.token, JSON.stringify(data));
  }

  private isIdle(): boolean {
    return (
      !this.scheduled &&
      this.planning === 0 &&
      this.stored.length === 0 &&
      this.head === this.waiting.length &&
      this.inFlight === 0
    );
  }

  private settleIdle(): void {
    if (!this.isIdle() && !this.closed) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * What the push of one message says, or undefined where it needs none: of call records only the
 * callee of an unanswered call hears.
 */
export function pushData(
  stored: StoredMessage,
  readerId: string,
  nameOf: (userId: string) => string | undefined,
): PushData | undefined {
  const { message } = stored;
  let senderId: string;
  let body: string;
  if (message.call !== null) {
    if (message.call.callerId === readerId || message.call.status === 'completed') return undefined;
    senderId = message.call.callerId;
    body = messagePreviewText(callText(message.call, readerId), 'call');
  } else {
    senderId = message.authorId;
    body = messagePreviewText(message.text);
  }
  return {
    chat_id: message.chatId,
    sender_id: senderId,
    is_group: 'false',
    title: nameOf(senderId) ?? '',
    body: cut(body),
  };
}

/** Who a push names as its sender: the author, or the caller of a call record. */
function senderOf(stored: StoredMessage): string {
  return stored.message.call?.callerId ?? stored.message.authorId;
}

function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}

function cut(text: string): string {
  // No text of at most this many UTF-16 units has more characters; most are that short.
  if (text.length <= PUSH_BODY_MAX_CHARS) return text;
  const chars = Array.from(text);
  return chars.length <= PUSH_BODY_MAX_CHARS
    ? text
    : `${chars.slice(0, PUSH_BODY_MAX_CHARS).join('')}…`;
}
