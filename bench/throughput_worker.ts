// One share of the throughput load. Closed loop: pairs of clients, one message in flight per
// pair, the next one sent by the other side as soon as the server acknowledges the last. Open
// loop: messages go out at a fixed rate whatever comes back, each timed from when it was due.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

export interface PairSpec {
  chatId: string;
  a: { userId: string; url: string };
  b: { userId: string; url: string };
}

export interface WorkerInput {
  pairs: PairSpec[];
  warmupMs: number;
  durationMs: number;
  /** Messages per second this share offers, in turn across its pairs and both directions; none: closed loop. */
  offeredPerSecond?: number;
  /** Only `a` connects and sends, closed loop, to a `b` who stays offline. */
  recipientsOffline?: boolean;
}

export interface WorkerResult {
  kind: 'done';
  acked: number;
  delivered: number;
  /** Messages sent, warm-up and the tail included. */
  sentInAll: number;
  latenciesMs: Float64Array<ArrayBuffer>;
  errors: string[];
}

interface Side {
  userId: string;
  socket: WebSocket;
}

const input = workerData as WorkerInput;
const port = parentPort;
if (port === null) throw new Error('throughput_worker runs as a worker thread');

const sentAt = new Map<string, number>();
const latencies: number[] = [];
const errors: string[] = [];
let nextSeq = 0;
let counting = false;
let sending = false;
let acked = 0;
let delivered = 0;
const sockets: WebSocket[] = [];

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade refused: ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

function send(from: Side, to: Side, chatId: string, dueAt = performance.now()): void {
  if (!sending) return;
  const tempId = `t${nextSeq++}`;
  sentAt.set(tempId, dueAt);
  from.socket.send(
    JSON.stringify({
      type: 'send_message',
      recipientId: to.userId,
      chatId,
      text: tempId,
      msg_type: 'text',
      replyToId: null,
      metadata: null,
      tempId,
    }),
  );
}

interface OpenPair {
  a: Side;
  b: Side;
  chatId: string;
}
const opened: OpenPair[] = [];

/** Sends every message that is due by now, each stamped with the moment it was due. */
function pace(ratePerSecond: number): void {
  const startedAt = performance.now();
  let due = 0;
  const tick = () => {
    if (!sending) return;
    const now = performance.now();
    while (startedAt + (due * 1000) / ratePerSecond <= now) {
      const pair = opened[due % opened.length] as OpenPair;
      const forward = Math.floor(due / opened.length) % 2 === 0;
      const dueAt = startedAt + (due * 1000) / ratePerSecond;
      if (forward) send(pair.a, pair.b, pair.chatId, dueAt);
      else send(pair.b, pair.a, pair.chatId, dueAt);
      due += 1;
    }
    setTimeout(tick, 1);
  };
  tick();
}

async function openPair(pair: PairSpec): Promise<() => void> {
  const a: Side = { userId: pair.a.userId, socket: await connect(pair.a.url) };
  if (input.recipientsOffline === true) {
    sockets.push(a.socket);
    const b = { userId: pair.b.userId } as Side;
    a.socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string };
      if (frame.type === 'message_sent') {
        if (counting) acked += 1;
        send(a, b, pair.chatId);
      } else if (frame.type === 'message_error' && errors.length < 5) {
        errors.push(String(data));
      }
    });
    return () => send(a, b, pair.chatId);
  }
  const b: Side = { userId: pair.b.userId, socket: await connect(pair.b.url) };
  sockets.push(a.socket, b.socket);
  const listen = (self: Side, partner: Side) => {
    self.socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; message?: { text: string } };
      // An automatic reply of the server is acknowledged with no temporary id: not this load's.
      if (frame.type === 'message_sent' && (frame as { tempId?: unknown }).tempId === null) return;
      if (frame.type === 'message_sent') {
        if (counting) acked += 1;
        // The partner answers next, so both directions carry load.
        if (input.offeredPerSecond === undefined) send(partner, self, pair.chatId);
      } else if (frame.type === 'new_message' && frame.message !== undefined) {
        const started = sentAt.get(frame.message.text);
        if (started === undefined) return;
        sentAt.delete(frame.message.text);
        if (counting) {
          delivered += 1;
          latencies.push(performance.now() - started);
        }
      } else if (frame.type === 'message_error') {
        if (errors.length < 5) errors.push(String(data));
      }
    });
    self.socket.on('error', (error) => {
      if (errors.length < 5) errors.push(error.message);
    });
  };
  listen(a, b);
  listen(b, a);
  opened.push({ a, b, chatId: pair.chatId });
  return () => send(a, b, pair.chatId);
}

const starters: (() => void)[] = [];
// Opening a few at a time keeps the upgrade burst within the server's accept queue.
for (let index = 0; index < input.pairs.length; index += 10) {
  const batch = input.pairs.slice(index, index + 10);
  starters.push(...(await Promise.all(batch.map(openPair))));
}
port.postMessage({ kind: 'connected' });

port.on('message', (command: { kind: string }) => {
  if (command.kind === 'go') {
    sending = true;
    if (input.offeredPerSecond === undefined) for (const start of starters) start();
    else pace(input.offeredPerSecond);
    setTimeout(() => {
      counting = true;
      setTimeout(() => {
        counting = false;
        sending = false;
        const result: WorkerResult = {
          kind: 'done',
          acked,
          delivered,
          sentInAll: nextSeq,
          latenciesMs: new Float64Array(latencies),
          errors,
        };
        port.postMessage(result, [result.latenciesMs.buffer as ArrayBuffer]);
      }, input.durationMs);
    }, input.warmupMs);
  } else if (command.kind === 'close') {
    for (const socket of sockets) socket.close();
    port.close();
  }
});
