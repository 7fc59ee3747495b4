// The floor for realtime numbers: a bare `ws` relay that answers and forwards the same frames as
// the server, with no sign-in, validation or storage. Run directly, it serves until killed.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { startNodeChild, type ChildHandle } from './child_process_handle.ts';
import { benchDir } from './paths.ts';

interface SendFrame {
  type: string;
  recipientId?: string;
  chatId?: string;
  text?: string;
  tempId?: string | null;
}

/** A blank page of the relay's own origin, for the browser floor: pages reach it as a page would. */
export const FLOOR_PAGE =
  '<!doctype html><meta charset="utf-8"><button>Отправить</button><div id="list"></div>';

/**
 * Clients connect at "/ws?id={userId}"; a `send_message` goes to the socket of `recipientId`.
 * Any other path answers the blank floor page.
 */
export function serveRelay(port: number): Promise<Server> {
  const sockets = new Map<string, WebSocket>();
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(FLOOR_PAGE);
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket, request) => {
    const userId = new URL(request.url ?? '/', 'http://localhost').searchParams.get('id') ?? '';
    sockets.set(userId, socket);
    socket.on('close', () => {
      if (sockets.get(userId) === socket) sockets.delete(userId);
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as SendFrame;
      if (frame.type !== 'send_message') return;
      const message = {
        id: randomUUID(),
        chat_id: frame.chatId ?? '',
        author_id: userId,
        text: frame.text ?? '',
        msg_type: 'text',
        created_at: new Date().toISOString(),
        receipt_status: 'delivered',
        reply_to_id: null,
        reply_author_name: null,
        reply_text: null,
        metadata: null,
      };
      socket.send(JSON.stringify({ type: 'message_sent', tempId: frame.tempId ?? null, message }));
      const partner = sockets.get(frame.recipientId ?? '');
      partner?.send(
        JSON.stringify({ type: 'new_message', message: { ...message, receipt_status: null } }),
      );
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

export interface RelayProcess {
  /** "ws://127.0.0.1:{port}" */
  url: string;
  /** "http://127.0.0.1:{port}", where the floor page is. */
  pageUrl: string;
  process: ChildHandle;
  stop(): Promise<void>;
}

/** The relay in its own process, so its memory is measured apart from the load. */
export async function startRelayProcess(): Promise<RelayProcess> {
  const child = await startNodeChild({
    args: [join(benchDir, 'relay.ts')],
    ready: /relay listening on ws:\/\/\S+/,
  });
  const url = /listening on (ws:\/\/\S+)/.exec(child.readyLine)?.[1];
  if (url === undefined) throw new Error(`no address in "${child.readyLine}"`);
  return {
    url,
    pageUrl: url.replace(/^ws/, 'http'),
    process: child,
    stop: () => child.stop(),
  };
}

if (import.meta.main) {
  const server = await serveRelay(0);
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  console.log(`relay listening on ws://127.0.0.1:${port}`);
  process.on('SIGTERM', () => process.exit(0));
}
