/**
 * The realtime socket behind a small interface. React Native and the browser
 * both provide the same global WebSocket, so one implementation serves both
 * platforms; tests use FakeSocketFactory from web_socket_fake.ts.
 */
export interface SocketMessageEvent {
  data: unknown;
}

export interface SocketCloseEvent {
  code?: number;
  reason?: string;
}

export interface SocketLike {
  onopen: (() => void) | null;
  onmessage: ((event: SocketMessageEvent) => void) | null;
  onclose: ((event: SocketCloseEvent) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /** 0 connecting, 1 open, 2 closing, 3 closed, as on the WebSocket global. */
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface SocketFactory {
  create(url: string): SocketLike;
}

/** Adapts the global WebSocket, whose handler parameters are DOM events. */
class GlobalSocket implements SocketLike {
  onopen: (() => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private readonly socket: WebSocket;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.onopen = () => this.onopen?.();
    this.socket.onmessage = (event) => this.onmessage?.({ data: event.data });
    this.socket.onclose = (event) => this.onclose?.({ code: event.code, reason: event.reason });
    this.socket.onerror = (event) => this.onerror?.(describeSocketError(event));
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

/** Browser error events carry no text; React Native's carry `message`. */
function describeSocketError(event: unknown): Error {
  const message = (event as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : 'WebSocket error');
}

export const globalSocketFactory: SocketFactory = {
  create: (url) => new GlobalSocket(url),
};
