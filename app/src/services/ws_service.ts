/**
 * The one realtime channel to the messaging server. It stays open while the
 * app is in front and signed in, reconnects 3 s after any failure (except an
 * explicit disconnect or the session-ending close code), keeps the channel
 * alive with a ping and gives up one that stays silent after it, dispatches every inbound event to the handlers
 * registered for its type, and owns the outbox of unacknowledged messages.
 */
import type {
  CallEndStatus,
  CallType,
  ClientMessage,
  ServerMessageType,
  TypingAction,
  WebRtcSignal,
} from '@orvex/contract';
import { SESSION_TERMINATED_CLOSE_CODE } from '@orvex/contract/light';

import { globalSocketFactory, type SocketFactory, type SocketLike } from '../platform/web_socket';
import { log } from '../utils/log';
import { newMessageId } from '../utils/message_id';
import { Observable } from '../utils/observable';
import {
  realTimers,
  systemClock,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../utils/timers';
import { loadSchemas, loadedSchemas } from './contract_schemas';
import { Outbox, type OutboxEntry, type OutboxStore } from './outbox';
import { callEndFrame, sendMessageFrame } from './ws_commands';
import {
  decodeFrame,
  HandlerRegistry,
  wsErrorText as errorText,
  type AnyHandler,
  type WsHandler,
} from './ws_events';

export {
  handle,
  registerAll,
  type WsEvent,
  type WsHandler,
  type WsRegistration,
} from './ws_events';

export const PING_INTERVAL_MS = 25_000;
/**
 * How long the channel may stay silent after a ping before it counts as dead: a network that
 * stops carrying packets closes nothing, so the socket would look open for ever.
 */
export const PONG_TIMEOUT_MS = 10_000;
export const RECONNECT_DELAY_MS = 3_000;
/** How long the outbox waits before sending again after the server said "rate_limited". */
export const RATE_LIMIT_RETRY_MS = 5_000;

export interface WsSnapshot {
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly lastCloseCode: number | null;
}

/** `again` is false only for the first connection this service ever made. */
export type ConnectedListener = (event: { again: boolean }) => void;

export interface WsServiceOptions {
  sockets?: SocketFactory;
  timers?: Timers;
  clock?: Clock;
  /** Collection `msg_cache`, which holds the outbox; without it the outbox lasts one run. */
  msgCache?: OutboxStore;
  /** The signed-in user, whose outbox is used ("outbox_{userId}"). */
  currentUserId?: () => string | null | undefined;
  newId?: () => string;
}

/** The realtime address with its token left out, for log lines. */
export function addressForLog(address: string): string {
  const query = address.indexOf('?');
  if (query < 0) return address;
  const hash = address.indexOf('#', query);
  const end = hash < 0 ? address.length : hash;
  const params = address
    .slice(query + 1, end)
    .split('&')
    .filter((param) => param !== '' && !/^token=/i.test(param));
  return (
    address.slice(0, query) + (params.length ? '?' + params.join('&') : '') + address.slice(end)
  );
}

export class WsService extends Observable<WsSnapshot> implements RealtimeLinkShape {
  private readonly sockets: SocketFactory;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly outbox: Outbox;

  private address: string | null = null;
  private socket: SocketLike | null = null;
  private connected = false;
  private connecting = false;
  private stopped = false;
  private manuallyDisconnected = false;
  private closeCode: number | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private pingTimer: TimerHandle | null = null;
  /** Armed by a ping, cleared by any inbound frame. */
  private pongTimer: TimerHandle | null = null;
  private outboxRetryTimer: TimerHandle | null = null;
  private readonly handlers = new HandlerRegistry();

  /** Ends the handshake in progress as failed (set while connecting). */
  private abortHandshake: ((error: Error) => void) | null = null;
  /** Bumped when an attempt is taken over by disconnect or dispose. */
  private attemptSeq = 0;
  private everConnected = false;
  private disposed = false;
  private readonly connectedListeners = new Set<ConnectedListener>();
  private snapshot: WsSnapshot = { connected: false, connecting: false, lastCloseCode: null };

  constructor(options: WsServiceOptions = {}) {
    super();
    this.sockets = options.sockets ?? globalSocketFactory;
    this.timers = options.timers ?? realTimers;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? (() => newMessageId());
    this.outbox = new Outbox(options.msgCache, options.currentUserId ?? (() => null));
  }

  getSnapshot(): WsSnapshot {
    return this.snapshot;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  get isConnecting(): boolean {
    return this.connecting;
  }

  get lastCloseCode(): number | null {
    return this.closeCode;
  }

  // ---- connection ----

  async connect(address: string): Promise<void> {
    if (this.connected || this.connecting) {
      log('[WS] Already connected/connecting, skipping connect()');
      return;
    }
    this.address = address;
    this.stopped = false;
    this.manuallyDisconnected = false;
    await this.attempt();
  }

  disconnect(): void {
    this.manuallyDisconnected = true;
    this.cancelReconnect();
    this.cancelPing();
    const socket = this.socket;
    if (socket && this.connected) {
      try {
        socket.send(JSON.stringify({ type: 'going_offline' }));
      } catch {
        // the channel is going away anyway
      }
    }
    this.connected = false;
    this.releaseSocket();
    this.endHandshake(new Error('disconnected during handshake'));
    this.changed();
  }

  dispose(): void {
    this.stopped = true;
    this.cancelReconnect();
    if (this.outboxRetryTimer !== null) this.timers.clearTimeout(this.outboxRetryTimer);
    this.outboxRetryTimer = null;
    this.cancelPing();
    this.releaseSocket();
    this.endHandshake(new Error('disposed during handshake'));
    this.connected = false;
    this.connectedListeners.clear();
    this.disposed = true;
  }

  /** Called after every successful handshake, once the outbox has been sent again. */
  onConnected(listener: ConnectedListener): () => void {
    this.connectedListeners.add(listener);
    return () => {
      this.connectedListeners.delete(listener);
    };
  }

  private async attempt(): Promise<void> {
    if (this.stopped || !this.address || this.connecting || this.connected) return;
    this.cancelReconnect();
    const seq = ++this.attemptSeq;
    const address = this.address;
    this.connecting = true;
    this.changed();
    let socket: SocketLike | null = null;
    try {
      // Each frame is parsed as it arrives, so the schemas come before the socket.
      if (loadedSchemas() === undefined) {
        await loadSchemas();
        // A disconnect or dispose while they loaded has already settled the state.
        if (seq !== this.attemptSeq) return;
      }
      this.releaseSocket();
      socket = this.sockets.create(address);
      this.socket = socket;
      await this.waitForOpen(socket);
    } catch (e) {
      log(`WS connect failed: ${errorText(e)}`);
      // A disconnect or dispose during the handshake has already settled the state.
      if (seq !== this.attemptSeq) return;
      if (socket && this.socket === socket) this.releaseSocket();
      this.connected = false;
      this.connecting = false;
      this.changed();
      this.scheduleReconnect();
      return;
    }
    this.connected = true;
    this.connecting = false;
    this.closeCode = null;
    this.changed();
    log(
      `[WS] Connected to ${addressForLog(address)}, registered handlers: [${this.handlers.types().join(', ')}]`,
    );
    this.listen(socket);
    this.cancelPing();
    this.pingTimer = this.timers.setInterval(() => this.ping(), PING_INTERVAL_MS);

    this.resendOutbox();
    const again = this.everConnected;
    this.everConnected = true;
    for (const listener of [...this.connectedListeners]) {
      try {
        listener({ again });
      } catch (e) {
        log(`[WS] Connected listener error: ${errorText(e)}`);
      }
    }
  }

  private waitForOpen(socket: SocketLike): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (error: Error | null) => {
        socket.onopen = null;
        socket.onerror = null;
        socket.onclose = null;
        this.abortHandshake = null;
        if (error) reject(error);
        else resolve();
      };
      this.abortHandshake = settle;
      socket.onopen = () => settle(null);
      socket.onerror = (error) => settle(toError(error));
      socket.onclose = (event) =>
        settle(new Error(`closed during handshake, code: ${event.code ?? null}`));
    });
  }

  private endHandshake(error: Error): void {
    if (!this.connecting) return;
    this.connecting = false;
    this.attemptSeq++;
    this.abortHandshake?.(error);
  }

  private listen(socket: SocketLike): void {
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      // Any frame shows the channel carries data, whether or not it is the pong.
      this.cancelPongWait();
      this.handleFrame(event.data);
    };
    socket.onerror = (error) => {
      if (this.socket !== socket) return;
      log(`WS error: ${errorText(toError(error))}`);
      this.connected = false;
      this.connecting = false;
      this.changed();
      this.scheduleReconnect();
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.detach(socket);
      this.socket = null;
      this.cancelPing();
      this.connected = false;
      this.connecting = false;
      this.closeCode = event.code ?? null;
      this.changed();
      log(`[WS] Connection closed, code: ${this.closeCode}`);
      if (this.closeCode === SESSION_TERMINATED_CLOSE_CODE) {
        log('[WS] Session terminated — not reconnecting');
        return;
      }
      this.scheduleReconnect();
    };
  }

  private ping(): void {
    const socket = this.socket;
    if (!this.connected || !socket) return;
    // Armed before the send, so no answer can come ahead of the wait for it.
    this.pongTimer ??= this.timers.setTimeout(() => {
      this.pongTimer = null;
      if (this.socket === socket && this.connected) this.dropSilentSocket();
    }, PONG_TIMEOUT_MS);
    try {
      socket.send(JSON.stringify({ type: 'ping' }));
    } catch {
      // a dead socket shows itself through its close event
    }
  }

  /** The socket no longer carries anything although it never closed: give it up and start over. */
  private dropSilentSocket(): void {
    log(`[WS] No answer within ${PONG_TIMEOUT_MS} ms of a ping, reconnecting`);
    this.cancelPing();
    this.releaseSocket();
    this.connected = false;
    this.connecting = false;
    this.changed();
    this.scheduleReconnect();
  }

  private cancelPongWait(): void {
    if (this.pongTimer !== null) this.timers.clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.manuallyDisconnected) return;
    this.cancelReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.attempt();
    }, RECONNECT_DELAY_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelPing(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.cancelPongWait();
  }

  private releaseSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.detach(socket);
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private detach(socket: SocketLike): void {
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    socket.onopen = null;
  }

  private changed(): void {
    if (this.disposed) return;
    const next: WsSnapshot = {
      connected: this.connected,
      connecting: this.connecting,
      lastCloseCode: this.closeCode,
    };
    const prev = this.snapshot;
    if (
      prev.connected === next.connected &&
      prev.connecting === next.connecting &&
      prev.lastCloseCode === next.lastCloseCode
    ) {
      return;
    }
    this.snapshot = next;
    this.emit();
  }

  // ---- inbound ----

  on<T extends ServerMessageType>(type: T, handler: WsHandler<T>): void {
    const total = this.handlers.add(type, handler);
    log(
      `[WS] Handler registered for type: ${type}, total handlers: ${total}, connected: ${this.connected}`,
    );
  }

  /** Removes one registration of exactly this function. */
  off<T extends ServerMessageType>(type: T, handler: WsHandler<T>): void {
    this.handlers.remove(type, handler);
  }

  /** Called with every inbound event after the handlers of its type. */
  onAny(handler: AnyHandler): void {
    this.handlers.addAny(handler);
  }

  private handleFrame(data: unknown): void {
    const event = decodeFrame(data);
    if (event === undefined) return;
    const type = event.type;
    log(`>>> [WS] Received message type: ${type}`);

    if (event.type === 'message_error' && event.error === 'rate_limited') {
      // Not refused, only too soon: the message stays in the outbox, still sending.
      this.retryOutboxLater();
      return;
    }
    if ((event.type === 'message_sent' || event.type === 'message_error') && event.tempId) {
      this.outbox.remove(event.tempId);
    }

    this.handlers.dispatch(event);
  }

  // ---- outbound ----

  /** Sends the object as one JSON text frame when connected; drops it otherwise. */
  send(message: ClientMessage): boolean {
    if (!this.socket || !this.connected) return false;
    try {
      this.socket.send(JSON.stringify(message));
      return true;
    } catch {
      // lost like any frame written into a dying socket; the outbox covers messages
      return false;
    }
  }

  /**
   * Queues the message in the outbox, then sends it when connected. Returns
   * the temporary id, made here when the caller has none (forwards).
   */
  sendMessage(
    chatId: string,
    recipientId: string,
    text: string,
    replyToId: string | null = null,
    metadata: { [key: string]: unknown } | null = null,
    tempId: string | null = null,
  ): string {
    const entry: OutboxEntry = {
      tempId: tempId || this.newId(),
      chatId,
      recipientId,
      text,
      replyToId,
      metadata,
      queuedAt: this.clock().toISOString(),
    };
    this.outbox.add(entry);
    this.send(sendMessageFrame(entry));
    return entry.tempId;
  }

  /** Unacknowledged messages of a chat, oldest first (shown as sending when it opens). */
  pendingMessages(chatId: string): OutboxEntry[] {
    return this.outbox.pendingFor(chatId);
  }

  /** Every unacknowledged message, oldest first. */
  outboxEntries(): OutboxEntry[] {
    return this.outbox.entries();
  }

  sendTyping(recipientId: string, action: TypingAction = 'typing'): void {
    this.send({ type: 'typing', recipientId, action });
  }

  markRead(messageId: string): void {
    this.send({ type: 'message_read', messageId });
  }

  deleteForAll(messageId: string): void {
    this.send({ type: 'delete_for_all', messageId });
  }

  startCall(targetUserId: string, callType: CallType): void {
    this.send({ type: 'call_start', targetUserId, callType });
  }

  acceptCall(targetUserId: string): void {
    this.send({ type: 'call_accepted', targetUserId });
  }

  endCall(
    targetUserId: string,
    callType: CallType,
    status: CallEndStatus,
    duration: number,
    initiatedByMe: boolean,
  ): void {
    this.send(callEndFrame(targetUserId, callType, status, duration, initiatedByMe));
  }

  sendWebRTCSignal(targetUserId: string, signal: WebRtcSignal): void {
    this.send({ type: 'webrtc_signal', targetUserId, signal });
  }

  private retryOutboxLater(): void {
    if (this.outboxRetryTimer !== null || this.disposed) return;
    this.outboxRetryTimer = this.timers.setTimeout(() => {
      this.outboxRetryTimer = null;
      if (this.connected) this.resendOutbox();
    }, RATE_LIMIT_RETRY_MS);
  }

  private resendOutbox(): void {
    const entries = this.outbox.entries();
    if (entries.length === 0) return;
    log(`[WS] Resending ${entries.length} unacknowledged message(s)`);
    for (const entry of entries) {
      if (!this.send(sendMessageFrame(entry))) break;
    }
  }
}

/** What the app-lifecycle controller needs of the channel. */
interface RealtimeLinkShape {
  connect(url: string): void | Promise<void>;
  disconnect(): void | Promise<void>;
}

function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  const message = (value as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(value));
}
