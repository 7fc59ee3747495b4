import type { SocketCloseEvent, SocketFactory, SocketLike, SocketMessageEvent } from './web_socket';

/**
 * One end of a controllable socket pair: the test plays the server through
 * `open`, `receive`, `fail` and `serverClose`, and reads what the app wrote
 * from `sent`.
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

  serverClose(code?: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    this.closedByClient = { code, reason };
    this.readyState = 3;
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
