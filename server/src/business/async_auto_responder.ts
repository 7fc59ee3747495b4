import { SYSTEM_CALL_AUTHOR_ID, SYSTEM_USER_ID, type ServerMessage } from '@orvex/contract';
import type { PgDatabase } from '../db/postgres.ts';
import type { Clock } from '../deps.ts';
import type {
  AsyncMessageObserver,
  AsyncMessagingService,
} from '../messaging/async_messaging_service.ts';
import { AUTO_REPLY_MARK } from '../messaging/messaging_service.ts';
import type { OpenRequest, ResponderSettings } from '../repo/auto_responder_repo.ts';
import type { PgAutoResponderRepo } from '../repo/pg/auto_responder_repo.ts';
import type { StoredMessage } from '../repo/messages_repo.ts';
import {
  fillReplyText,
  TYPING_REPEAT_MS,
  UNNAMED_CLIENT,
  waitKey,
  type Timers,
} from './auto_responder.ts';

export interface AsyncAutoResponderDeps {
  db: PgDatabase;
  clock: Clock;
  timers: Timers;
  service: AsyncMessagingService;
  send(userId: string, message: ServerMessage): void;
  log(line: string): void;
}

interface StoredChange {
  closed?: boolean;
  opened?: OpenRequest;
}

/**
 * The auto-responder on PostgreSQL: the same rules as `AutoResponder`, its store a round trip
 * away. A request is opened inside the message's transaction, so two nodes opening one at once
 * meet the chat's unique request: the second opens none and its message stands.
 */
export class AsyncAutoResponder implements AsyncMessageObserver {
  readonly repo: PgAutoResponderRepo;
  private readonly deps: AsyncAutoResponderDeps;
  private readonly waiting = new Map<string, unknown>();
  private readonly changes = new WeakMap<StoredMessage, StoredChange>();
  private closed = false;

  constructor(deps: AsyncAutoResponderDeps, repo: PgAutoResponderRepo) {
    this.deps = deps;
    this.repo = repo;
  }

  /** Picks up the replies pending before a restart; overdue ones are checked and sent at once. */
  async start(): Promise<void> {
    for (const request of await this.repo.pendingReplies()) this.follow(request);
  }

  close(): void {
    this.closed = true;
    for (const handle of this.waiting.values()) this.deps.timers.clearTimeout(handle);
    this.waiting.clear();
  }

  /** A user's message, inside the transaction that stores it; nothing here touches a timer. */
  async stored(senderId: string, recipientId: string, stored: StoredMessage): Promise<void> {
    const message = stored.message;
    if (senderId === recipientId || message.metadata?.[AUTO_REPLY_MARK] === true) return;
    const followUp = await this.repo.followUp(senderId, recipientId, message.chatId);
    const closes = followUp.closes;
    const responder = this.responderFor(senderId, message, followUp);
    if (!closes && responder === undefined) return;
    const change: StoredChange = {};
    try {
      // Under its own savepoint: a failure here undoes only this, never the message itself.
      await this.deps.db.savepoint('auto_responder', async () => {
        if (closes) {
          await this.repo.closeRequest(senderId, message.chatId);
          change.closed = true;
        }
        if (responder !== undefined) {
          const now = this.deps.clock.now();
          const due = new Date(now.getTime() + responder.delaySeconds * 1000);
          change.opened = await this.repo.createRequest(
            recipientId,
            message.chatId,
            senderId,
            now,
            due,
          );
        }
      });
    } catch (error) {
      this.deps.log(`[AutoResponder] Message ${message.id} not followed: ${String(error)}`);
      return;
    }
    this.changes.set(stored, change);
  }

  /** The same message once committed and announced: the waits follow what it changed. */
  announced(senderId: string, _recipientId: string, stored: StoredMessage): void {
    const change = this.changes.get(stored);
    if (change === undefined) return;
    this.changes.delete(stored);
    if (change.closed === true) this.stopWaiting(senderId, stored.message.chatId);
    if (change.opened !== undefined) this.follow(change.opened, true);
  }

  /** A business switched its responder off: nothing pending of it is sent. */
  async onSwitchedOff(businessId: string): Promise<void> {
    for (const request of await this.repo.clearDueOfBusiness(businessId)) {
      this.stopWaiting(request.businessId, request.chatId);
    }
  }

  /** The settings of a business whose responder this message opens a request with, if any. */
  private responderFor(
    senderId: string,
    message: StoredMessage['message'],
    followUp: { responder: ResponderSettings | undefined; opened: boolean },
  ): ResponderSettings | undefined {
    if (senderId === SYSTEM_USER_ID || message.authorId === SYSTEM_CALL_AUTHOR_ID) return undefined;
    const settings = followUp.responder;
    if (settings === undefined || settings.messageText.trim() === '') return undefined;
    if (followUp.opened) return undefined;
    return settings;
  }

  /** Typing frames every few seconds until the reply is due, then the reply. */
  private follow(request: OpenRequest, blockChecked = false): void {
    if (request.dueAt === null) return;
    const dueAt = Date.parse(request.dueAt);
    const key = waitKey(request.businessId, request.chatId);
    let first = blockChecked;
    const step = async () => {
      if (this.closed) return;
      const left = dueAt - this.deps.clock.now().getTime();
      if (left <= 0) {
        this.waiting.delete(key);
        await this.runDue(request);
        return;
      }
      // Typing is never relayed across a block; the reply is then dropped when due.
      const blocked =
        !first &&
        (await this.deps.service.blockBetween(request.businessId, request.clientId)) !== null;
      if (this.closed) return;
      if (!blocked) {
        this.deps.send(request.clientId, {
          type: 'typing',
          userId: request.businessId,
          action: 'typing',
        });
      }
      first = false;
      this.waiting.set(
        key,
        this.deps.timers.setTimeout(() => void step(), Math.min(TYPING_REPEAT_MS, left)),
      );
    };
    step().catch((error: unknown) => {
      this.deps.log(`[AutoResponder] Waiting in ${request.chatId} failed: ${String(error)}`);
    });
  }

  private stopWaiting(businessId: string, chatId: string): void {
    const key = waitKey(businessId, chatId);
    const handle = this.waiting.get(key);
    if (handle === undefined) return;
    this.deps.timers.clearTimeout(handle);
    this.waiting.delete(key);
  }

  private async runDue(request: OpenRequest): Promise<void> {
    try {
      await this.sendDue(request);
    } catch (error) {
      this.deps.log(`[AutoResponder] Reply in ${request.chatId} failed: ${String(error)}`);
    }
  }

  /** Checks everything again, as much may have changed during the delay; else drops the reply. */
  private async sendDue(request: OpenRequest): Promise<void> {
    const { businessId, clientId, chatId } = request;
    const { service } = this.deps;
    const current = await this.repo.openRequest(businessId, chatId);
    if (current?.dueAt == null || current.requestNo !== request.requestNo) return;
    const settings = await this.repo.settings(businessId);
    const business = await service.liveUser(businessId);
    const client = await service.liveUser(clientId);
    if (
      !settings.enabled ||
      settings.messageText.trim() === '' ||
      business?.isBusiness !== true ||
      client === undefined ||
      (await service.blockBetween(businessId, clientId)) !== null
    ) {
      await this.repo.clearDue(businessId, chatId);
      return;
    }
    const name = client.displayName?.trim() ? client.displayName : UNNAMED_CLIENT;
    const text = fillReplyText(settings.messageText, name, request.requestNo);
    const stored = await this.deps.db.transaction(async () => {
      // Every node follows the pending replies: only the one that claims it sends it.
      if (!(await this.repo.claimDue(businessId, chatId, request.requestNo))) return undefined;
      const reply = await service.storeAutoReply(businessId, chatId, text);
      await this.repo.addLog(businessId, {
        clientId,
        clientName: name,
        orderId: request.requestNo,
        sentAt: reply.message.createdAt,
      });
      return reply;
    });
    if (stored !== undefined) service.announceAutoReply(businessId, clientId, stored);
  }
}
