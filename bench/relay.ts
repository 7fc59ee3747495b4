// The floor for realtime numbers: a bare `ws` relay that answers and forwards the same frames as
// the server, with no sign-in, validation or storage. Run directly, it serves until killed.
import { randomUUID } from 'node:crypto';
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

/** Clients connect at "/ws?id={userId}"; a `send_message` goes to the socket of `recipientId`. */
export function serveRelay(port: number): Promise<WebSocketServer> {
  const sockets = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ port, host: '127.0.0.1' });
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
    wss.once('listening', () => resolve(wss));
    wss.once('error', reject);
  });
}

export interface RelayProcess {
  /** "ws://127.0.0.1:{port}" */
  url: string;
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
  return { url, process: child, stop: () => child.stop() };
}

if (import.meta.main) {
  const wss = await serveRelay(0);
  const address = wss.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  console.log(`relay listening on ws://127.0.0.1:${port}`);
  process.on('SIGTERM', () => wss.close(() => process.exit(0)));
}
