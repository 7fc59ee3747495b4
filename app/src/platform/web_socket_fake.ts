import type { SocketCloseEvent, SocketFactory, SocketLike, SocketMessageEvent } from './web_socket';

/**
 * One end of a controllable socket pair: the test plays the server through
 * `open`, `receive`, `fail` and `serverClose`, and reads what the app wrote
 * from `sent`. Closing behaves as the WebSocket global does: `close()` moves
 * to closing at once and fires `onclose` a moment later (1006 when it was
 * still connecting, else the code given or 1005), and a closed socket fires
 * nothing more.
 */
export class FakeSocket implements SocketLike {
  onopen: (() => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readyState = 0;
  readonly sent: string[] = [];
  /** Code and reason of the app's own close call, if any. */
  closedByClient: { code?: number; reason?: string } | null = null;

  constructor(readonly url: string) {}

  /** Sent frames decoded from JSON. */
  get sentJson(): Array<Record<string, unknown>> {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  receive(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  /** A frame passed through untouched (for non-text frames). */
  receiveRaw(data: unknown): void {
    this.onmessage?.({ data });
  }

  fail(error: unknown = new Error('connection refused')): void {
    this.onerror?.(error);
  }

  /** The server ends the connection, also while the handshake is still going on. */
  serverClose(code?: number, reason = ''): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= 2) return;
    this.closedByClient = { code, reason };
    const event =
      this.readyState === 0
        ? { code: 1006, reason: '' }
        : { code: code ?? 1005, reason: reason ?? '' };
    this.readyState = 2;
    // The close event comes from the event loop, never from inside close().
    void Promise.resolve().then(() => {
      if (this.readyState === 3) return;
      this.readyState = 3;
      this.onclose?.(event);
    });
  }
}

export class FakeSocketFactory implements SocketFactory {
  readonly sockets: FakeSocket[] = [];
  /** Makes the next `create` calls throw, as a bad address does. */
  failCreate: Error | null = null;

  create(url: string): SocketLike {
    if (this.failCreate) throw this.failCreate;
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket created yet');
    return socket;
  }
}
