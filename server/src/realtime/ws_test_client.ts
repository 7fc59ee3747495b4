import type { ServerMessage } from '@orvex/contract';
import { WebSocket } from 'ws';

type Received = ServerMessage & Record<string, unknown>;

/** A real WebSocket client for tests: keeps every event and lets a test wait for one. */
export class WsTestClient {
  readonly received: Received[] = [];
  private readonly socket: WebSocket;
  private readonly waiters: {
    match: (event: Received) => boolean;
    resolve: (e: Received) => void;
  }[] = [];
  private readonly taken = new Set<number>();
  readonly closed: Promise<number>;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
    socket.on('message', (data) => {
      const event = JSON.parse(String(data)) as Received;
      this.received.push(event);
      const index = this.waiters.findIndex((waiter) => waiter.match(event));
      if (index >= 0) {
        const [waiter] = this.waiters.splice(index, 1);
        this.taken.add(this.received.length - 1);
        waiter?.resolve(event);
      }
    });
  }

  static connect(url: string): Promise<WsTestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const client = new WsTestClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`upgrade refused: ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }

  /** The oldest event of `type` not yet taken by an earlier `next` that passes `where`. */
  next<T extends ServerMessage['type']>(
    type: T,
    where: (event: Extract<ServerMessage, { type: T }>) => boolean = () => true,
  ): Promise<Extract<ServerMessage, { type: T }> & Record<string, unknown>> {
    const match = (event: Received) =>
      event.type === type && where(event as unknown as Extract<ServerMessage, { type: T }>);
    const index = this.received.findIndex((event, i) => !this.taken.has(i) && match(event));
    if (index >= 0) {
      this.taken.add(index);
      return Promise.resolve(this.received[index] as never);
    }
    return new Promise((resolve) => {
      this.waiters.push({ match, resolve: (event) => resolve(event as never) });
    });
  }

  /**
   * Returns once the server has handled every frame this client sent before, and everything it
   * sent this client before then has arrived: one connection's frames are answered in order.
   */
  async settle(): Promise<void> {
    this.send({ type: 'ping' });
    await this.next('pong');
  }

  /** Every event received so far except pongs. */
  events(): Received[] {
    return this.received.filter((event) => event.type !== 'pong');
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}
