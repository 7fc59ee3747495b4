import { createConnection, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP proxy that carries what the browser sends at a fixed rate and what
 * the server answers at full speed: a slow uplink. Chromium's own throttling
 * delays an upload without reporting its progress on the way, so it cannot
 * stand for one.
 */
export class SlowUplink {
  private readonly sockets = new Set<Socket>();
  private port = 0;
  private readonly server: Server;
  private readonly target: URL;

  private constructor(server: Server, target: URL) {
    this.server = server;
    this.target = target;
  }

  static async start(targetUrl: string, bytesPerSecond: number): Promise<SlowUplink> {
    const server = createServer((client) => proxy.accept(client, bytesPerSecond));
    const proxy = new SlowUplink(server, new URL(targetUrl));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const address = server.address();
    proxy.port = typeof address === 'object' && address ? address.port : 0;
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket, bytesPerSecond: number): void {
    const upstream = createConnection({
      host: this.target.hostname,
      port: Number(this.target.port),
    });
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        this.sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.pipe(client);
    // Small slices: the browser's socket fills and its upload waits on this side.
    client.on('data', (chunk: Buffer) => {
      client.pause();
      const slice = 16 * 1024;
      let at = 0;
      const next = () => {
        if (at >= chunk.length) {
          client.resume();
          return;
        }
        const part = chunk.subarray(at, at + slice);
        at += part.length;
        upstream.write(part);
        setTimeout(next, (part.length / bytesPerSecond) * 1000);
      };
      next();
    });
  }
}
