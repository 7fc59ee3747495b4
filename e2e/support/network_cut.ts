import { createConnection, createServer, type Server, type Socket } from 'node:net';

/** One proxied connection; `upstream` is null while a connection made during a stall is held. */
interface Link {
  client: Socket;
  upstream: Socket | null;
  /** A side closed during a stall: passed on when the network returns, as a late reset would be. */
  broken: boolean;
}

/**
 * A TCP proxy between one browser context and the server that can lose the
 * network: `cut()` drops every open socket (WebSockets included) and refuses
 * new ones until `restore()`. Chromium's offline emulation leaves an open
 * WebSocket alive, so it cannot stand for a lost network. `stall()` loses it
 * the quiet way: every connection stays open but carries nothing either way,
 * new ones are accepted and never answered, and closes are not passed on,
 * until `resume()` lets all of it through.
 */
export class NetworkCut {
  private readonly links = new Set<Link>();
  private isCut = false;
  private isStalled = false;
  private readonly server: Server;
  private readonly host: string;
  private readonly targetPort: number;
  private port = 0;

  private constructor(target: URL) {
    this.host = target.hostname;
    this.targetPort = Number(target.port);
    this.server = createServer((client) => this.accept(client));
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
    this.isStalled = false;
    for (const link of this.links) {
      link.client.resetAndDestroy();
      link.upstream?.resetAndDestroy();
    }
    this.links.clear();
  }

  restore(): void {
    this.isCut = false;
  }

  stall(): void {
    if (this.isStalled) return;
    this.isStalled = true;
    for (const link of this.links) {
      if (!link.upstream) continue;
      link.client.unpipe(link.upstream);
      link.upstream.unpipe(link.client);
      link.client.pause();
      link.upstream.pause();
    }
  }

  resume(): void {
    if (!this.isStalled) return;
    this.isStalled = false;
    for (const link of [...this.links]) {
      if (link.broken) this.drop(link);
      else if (!link.upstream) this.connect(link);
      else this.flow(link);
    }
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    if (this.isCut) {
      client.resetAndDestroy();
      return;
    }
    const link: Link = { client, upstream: null, broken: false };
    this.links.add(link);
    this.watch(link, client);
    if (!this.isStalled) this.connect(link);
  }

  private connect(link: Link): void {
    const upstream = createConnection({ host: this.host, port: this.targetPort });
    link.upstream = upstream;
    this.watch(link, upstream);
    this.flow(link);
  }

  private flow(link: Link): void {
    if (!link.upstream) return;
    link.client.pipe(link.upstream);
    link.upstream.pipe(link.client);
  }

  private watch(link: Link, socket: Socket): void {
    const broke = () => {
      if (this.isStalled) link.broken = true;
      else this.drop(link);
    };
    socket.on('error', broke);
    socket.on('close', broke);
  }

  private drop(link: Link): void {
    this.links.delete(link);
    link.client.destroy();
    link.upstream?.destroy();
  }
}
