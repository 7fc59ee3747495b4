// Stands in front of the server and holds back its API and realtime channel, so a page can only
// paint what it has cached; the web build itself passes at once.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface DelayingProxy {
  /** "http://127.0.0.1:{port}" */
  url: string;
  /**
   * Read anew for each request, so it can be changed while the proxy runs; requests already
   * waiting keep the delay they started with.
   */
  delayMs: number;
  close(): Promise<void>;
}

/** Paths held back by `delayMs`: everything that reaches the server's data. */
export function isDelayed(path: string): boolean {
  // The name must end at a slash, a query or the end of the path: "/api/x" and "/ws?a=1" are held,
  // "/apiary" passes.
  return /^\/(api|ws|media|dev)(\/|\?|$)/.test(path);
}

export async function startDelayingProxy(
  target: string,
  delayMs: number,
  delayed: (path: string) => boolean = isDelayed,
): Promise<DelayingProxy> {
  const upstream = new URL(target);
  const port = Number(upstream.port);
  // Kept so that close() can end them; server.close() alone would wait for open connections.
  const sockets = new Set<Socket | Duplex>();
  const held = new Set<ReturnType<typeof setTimeout>>();
  const later = (path: string, work: () => void) => {
    // With no delay the work runs at once, without a timer.
    if (!delayed(path) || proxy.delayMs <= 0) {
      work();
      return;
    }
    const timer = setTimeout(() => {
      held.delete(timer);
      work();
    }, proxy.delayMs);
    held.add(timer);
  };
  const server: Server = createServer((request: IncomingMessage, response) => {
    later(request.url ?? '/', () => {
      const forward = httpRequest(
        {
          host: upstream.hostname,
          port,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      // When the upstream fails the client's connection is dropped, not answered with an error
      // status.
      forward.on('error', () => response.destroy());
      request.pipe(forward);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A WebSocket upgrade is passed on byte for byte once the delay is over.
  server.on('upgrade', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // Without a listener, an error on this socket would be thrown and end the process.
    client.on('error', () => client.destroy());
    later(request.url ?? '/', () => {
      // The page may have left during the delay; then no upstream connection is opened.
      if (client.destroyed) return;
      const upstreamSocket = connect(port, upstream.hostname, () => {
        const lines = [`${request.method} ${request.url} HTTP/1.1`];
        // rawHeaders alternates names and values, and keeps their case, order and repeats.
        for (let i = 0; i < request.rawHeaders.length; i += 2) {
          lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
        }
        upstreamSocket.write(lines.join('\r\n') + '\r\n\r\n');
        // Bytes the client sent right behind the headers have already been read from the socket,
        // so they must go ahead of the pipe.
        if (head.length > 0) upstreamSocket.write(head);
        upstreamSocket.pipe(client);
        client.pipe(upstreamSocket);
      });
      // Sends small frames at once, so the proxy adds no buffering delay of its own.
      upstreamSocket.setNoDelay(true);
      sockets.add(upstreamSocket);
      upstreamSocket.on('close', () => {
        sockets.delete(upstreamSocket);
        client.destroy();
      });
      upstreamSocket.on('error', () => client.destroy());
      client.on('close', () => upstreamSocket.destroy());
    });
  });
  // Port 0 lets the system pick a free port, which the url below reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxy: DelayingProxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    delayMs,
    async close() {
      // Timers go first, so no held request can open a new upstream connection during the
      // shutdown.
      for (const timer of held) clearTimeout(timer);
      held.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
