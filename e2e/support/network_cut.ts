import { createConnection, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP proxy between one browser context and the server that can lose the
 * network: `cut()` drops every open socket (WebSockets included) and refuses
 * new ones until `restore()`. Chromium's offline emulation leaves an open
 * WebSocket alive, so it cannot stand for a lost network.
 */
export class NetworkCut {
  private readonly sockets = new Set<Socket>();
  private isCut = false;
  private readonly server: Server;
  private port = 0;

  private constructor(target: URL) {
    this.server = createServer((client) =>
      this.accept(client, target.hostname, Number(target.port)),
    );
  }

  static async start(targetUrl: string): Promise<NetworkCut> {
    const proxy = new NetworkCut(new URL(targetUrl));
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = proxy.server.address();
    proxy.port = typeof address === 'object' && address ? address.port : 0;
    return proxy;
  }

  /** Where the context opens the app instead of the server itself. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get cutNow(): boolean {
    return this.isCut;
  }

  cut(): void {
    this.isCut = true;
    for (const socket of this.sockets) socket.resetAndDestroy();
    this.sockets.clear();
  }

  restore(): void {
    this.isCut = false;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket, host: string, port: number): void {
    if (this.isCut) {
      client.resetAndDestroy();
      return;
    }
    const upstream = createConnection({ host, port });
    this.track(client);
    this.track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }
}
