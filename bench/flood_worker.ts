// One client writing messages as fast as its socket takes them, in its own thread so that its
// writing does not slow the bystander's measurement in the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

export interface FloodInput {
  url: string;
  chatId: string;
  recipientId: string;
}

export interface FloodReport {
  kind: 'flooding' | 'stopped';
  sent: number;
  answered: number;
}

const input = workerData as FloodInput;
const port = parentPort;
if (port === null) throw new Error('flood_worker runs as a worker thread');

let sent = 0;
let answered = 0;
let stopping = false;
const socket = new WebSocket(input.url, { perMessageDeflate: false });
socket.on('message', () => {
  answered += 1;
});
socket.once('open', () => {
  port.postMessage({ kind: 'flooding', sent, answered } satisfies FloodReport);
  const burst = () => {
    if (stopping) return;
    // Kept just ahead of what the socket drains, so the server always has a backlog to read.
    if (socket.bufferedAmount < 1024 * 1024) {
      for (let i = 0; i < 500; i++) {
        const tempId = `flood-${sent++}`;
        socket.send(
          JSON.stringify({
            type: 'send_message',
            recipientId: input.recipientId,
            chatId: input.chatId,
            text: tempId,
            tempId,
          }),
        );
      }
    }
    setImmediate(burst);
  };
  burst();
});
port.on('message', () => {
  stopping = true;
  socket.close();
  port.postMessage({ kind: 'stopped', sent, answered } satisfies FloodReport);
});
