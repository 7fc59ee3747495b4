import { SYSTEM_CALL_AUTHOR_ID, SYSTEM_USER_ID, type ServerMessage } from '@orvex/contract';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import type { Clock, Timers } from '../deps.ts';
import {
  AUTO_REPLY_MARK,
  type MessageObserver,
  type MessagingService,
} from '../messaging/messaging_service.ts';
import type { OpenRequest, ResponderSettings } from '../repo/auto_responder_repo.ts';
import { AutoResponderRepo } from '../repo/auto_responder_repo.ts';
import type { StoredMessage } from '../repo/messages_repo.ts';

// The responder's waits are the server's one-shot timers.
export { systemTimers, type Timers } from '../deps.ts';

// The client drops a typing frame after 5 s, so one every 4 s keeps it shown without a gap.
export const TYPING_REPEAT_MS = 4000;
export const UNNAMED_CLIENT = 'Клиент';

const NAME_VARIABLE = '{имя}';

/**
 * Both variables in one pass and replaced literally, so a client's name holding "{заявка}" or
 * "$&" is written as it stands.
 */
export function fillReplyText(template: string, clientName: string, requestNo: number): string {
  return template.replace(/\{имя\}|\{заявка\}/gu, (variable) =>
    variable === NAME_VARIABLE ? clientName : String(requestNo),
  );
}

/** What a stored message did to the requests of its chat, handed on to `announced`. */
export interface StoredChange {
  closed?: boolean;
  opened?: OpenRequest;
}

/**
 * Ends or opens the request a user's message makes, inside the transaction that stores it, from
 * whichever connection stores it. Reads first: most messages change nothing and should cost no
 * more than two index probes.
 */
export function requestChange(
  repo: AutoResponderRepo,
  now: Date,
  log: (line: string) => void,
  senderId: string,
  recipientId: string,
  stored: StoredMessage,
): StoredChange | undefined {
  const message = stored.message;
  if (senderId === recipientId || message.metadata?.[AUTO_REPLY_MARK] === true) return undefined;
  const closes = repo.hasOpenRequest(senderId, message.chatId);
  const responder = responderFor(repo, senderId, recipientId, message);
  if (!closes && responder === undefined) return undefined;
  const change: StoredChange = {};
  // Under its own savepoint: a failure here undoes only this, never the message itself.
  repo.savepoint();
  try {
    if (closes) {
      repo.closeRequest(senderId, message.chatId);
      change.closed = true;
    }
    if (responder !== undefined) {
      const due = new Date(now.getTime() + responder.delaySeconds * 1000);
      change.opened = repo.createRequest(recipientId, message.chatId, senderId, now, due);
    }
    repo.release();
  } catch (error) {
    repo.rollback();
    log(`[AutoResponder] Message ${message.id} not followed: ${String(error)}`);
    return undefined;
  }
  return change;
}

/** The settings of a business whose responder this message opens a request with, if any. */
function responderFor(
  repo: AutoResponderRepo,
  senderId: string,
  businessId: string,
  message: StoredMessage['message'],
): ResponderSettings | undefined {
  if (senderId === SYSTEM_USER_ID || message.authorId === SYSTEM_CALL_AUTHOR_ID) return undefined;
  const settings = repo.activeResponder(businessId);
  if (settings === undefined || settings.messageText.trim() === '') return undefined;
  if (repo.hasOpenRequest(businessId, message.chatId)) return undefined;
  return settings;
}

export interface AutoResponderDeps {
  db: Database;
  clock: Clock;
  timers: Timers;
  service: MessagingService;
  send(userId: string, message: ServerMessage): void;
  log(line: string): void;
}

/**
 * Answers a client's request in a chat with a business after the business's delay, showing the
 * business as typing meanwhile. Requests and their pending replies are kept in the store, so a
 * restart loses none; the timers only wake the process up.
 */
export class AutoResponder implements MessageObserver {
  readonly repo: AutoResponderRepo;
  private readonly deps: AutoResponderDeps;
  private readonly waiting = new Map<string, unknown>();
  // What a stored message changed, until it is announced; a rolled-back one is just forgotten.
  private readonly changes = new WeakMap<StoredMessage, StoredChange>();
  private closed = false;

  constructor(deps: AutoResponderDeps) {
    this.deps = deps;
    this.repo = new AutoResponderRepo(deps.db);
  }

  /** Picks up the replies pending before a restart; overdue ones are checked and sent at once. */
  start(): void {
    for (const request of this.repo.pendingReplies()) this.follow(request);
  }

  close(): void {
    this.closed = true;
    for (const handle of this.waiting.values()) this.deps.timers.clearTimeout(handle);
    this.waiting.clear();
  }

  /**
   * A user's message, inside the transaction that stores it: a hand-written message of a
   * business ends its request in the chat, and a client's message to a business whose
   * responder is on opens one. Nothing here touches a timer or a socket, as the transaction
   * may still roll back.
   */
  stored(senderId: string, recipientId: string, stored: StoredMessage): void {
    const change = requestChange(
      this.repo,
      this.deps.clock.now(),
      this.deps.log,
      senderId,
      recipientId,
      stored,
    );
    if (change !== undefined) this.changes.set(stored, change);
  }

  /** The store's writer thread runs `requestChange` in its transaction; its result comes back here. */
  readonly writerPart = {
    name: 'auto_responder' as const,
    adopt: (stored: StoredMessage, change: unknown): void => {
      if (change !== undefined && change !== null) this.changes.set(stored, change as StoredChange);
    },
  };

  /** The same message once committed and announced: the waits follow what it changed. */
  announced(senderId: string, recipientId: string, stored: StoredMessage): void {
    const change = this.changes.get(stored);
    if (change === undefined) return;
    this.changes.delete(stored);
    if (change.closed === true) this.stopWaiting(senderId, stored.message.chatId);
    if (change.opened !== undefined) this.follow(change.opened, true);
  }

  /** A business switched its responder off: nothing pending of it is sent. */
  onSwitchedOff(businessId: string): void {
    for (const request of this.repo.clearDueOfBusiness(businessId)) {
      this.stopWaiting(request.businessId, request.chatId);
    }
  }

  /** Typing frames every few seconds until the reply is due, then the reply. */
  private follow(request: OpenRequest, blockChecked = false): void {
    if (request.dueAt === null) return;
    const dueAt = Date.parse(request.dueAt);
    const key = waitKey(request.businessId, request.chatId);
    // The message that opened the request has just passed the block check.
    let first = blockChecked;
    const step = () => {
      if (this.closed) return;
      const left = dueAt - this.deps.clock.now().getTime();
      if (left <= 0) {
        this.waiting.delete(key);
        this.runDue(request);
        return;
      }
      // Typing is never relayed across a block; the reply is then dropped when due.
      if (first || this.deps.service.blockBetween(request.businessId, request.clientId) === null) {
        this.deps.send(request.clientId, {
          type: 'typing',
          userId: request.businessId,
          action: 'typing',
        });
      }
      first = false;
      this.waiting.set(key, this.deps.timers.setTimeout(step, Math.min(TYPING_REPEAT_MS, left)));
    };
    step();
  }

  private stopWaiting(businessId: string, chatId: string): void {
    const key = waitKey(businessId, chatId);
    const handle = this.waiting.get(key);
    if (handle === undefined) return;
    this.deps.timers.clearTimeout(handle);
    this.waiting.delete(key);
  }

  private runDue(request: OpenRequest): void {
    try {
      this.sendDue(request);
    } catch (error) {
      this.deps.log(`[AutoResponder] Reply in ${request.chatId} failed: ${String(error)}`);
    }
  }

  /** Checks everything again, as much may have changed during the delay; else drops the reply. */
  private sendDue(request: OpenRequest): void {
    const { businessId, clientId, chatId } = request;
    const { service } = this.deps;
    const current = this.repo.openRequest(businessId, chatId);
    if (current?.dueAt == null || current.requestNo !== request.requestNo) return;
    const settings = this.repo.settings(businessId);
    const business = service.liveUser(businessId);
    const client = service.liveUser(clientId);
    if (
      !settings.enabled ||
      settings.messageText.trim() === '' ||
      business?.isBusiness !== true ||
      client === undefined ||
      service.blockBetween(businessId, clientId) !== null
    ) {
      this.repo.clearDue(businessId, chatId);
      return;
    }
    const name = client.displayName?.trim() ? client.displayName : UNNAMED_CLIENT;
    const text = fillReplyText(settings.messageText, name, request.requestNo);
    const stored = transaction(this.deps.db, () => {
      this.repo.clearDue(businessId, chatId);
      const reply = service.storeAutoReply(businessId, chatId, text);
      this.repo.addLog(businessId, {
        clientId,
        clientName: name,
        orderId: request.requestNo,
        sentAt: reply.message.createdAt,
      });
      return reply;
    });
    service.announceAutoReply(businessId, clientId, stored);
  }
}

export function waitKey(businessId: string, chatId: string): string {
  return `${businessId} ${chatId}`;
}
