// A bystander's delivery time while another client floods the same server, next to the same
// bystander's time with no flood, the two measured in turn within one run.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { benchPhone, createChat, signUp, type Account } from './accounts.ts';
import type { FloodInput, FloodReport } from './flood_worker.ts';
import { startOrvexServer } from './orvex_server.ts';
import { benchDir } from './paths.ts';
import { percentile } from './stats.ts';
import { atMost, type Row } from './table.ts';

export interface FairnessOptions {
  /** Deliveries timed in each phase. */
  samples: number;
  /** Unloaded and flooded phases, taken in turn. */
  rounds: number;
}

export const FULL_FAIRNESS: FairnessOptions = { samples: 100, rounds: 3 };

/** Flooded p95 over unloaded p95 the server should stay under. */
export const FAIRNESS_TARGET_RATIO = 3;
/** Below this the unloaded time is timer noise; ratios are taken against it instead. */
export const NOISE_FLOOR_MS = 1;

export interface FairnessResult {
  unloadedP95Ms: number;
  floodedP95Ms: number;
  floodSent: number;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

// A person's pace, within the per-socket budget: the bystander is not the one being limited.
const BYSTANDER_SPACING_MS = 60;

/** Times `count` messages from `from` to `to`, each sent once the last has arrived. */
async function timeDeliveries(
  from: WebSocket,
  to: WebSocket,
  chatId: string,
  recipientId: string,
  count: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const tempId = `by-${performance.now()}-${i}`;
    const arrived = new Promise<void>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const event = JSON.parse(String(data)) as { type: string; message?: { text?: string } };
        if (event.type !== 'new_message' || event.message?.text !== tempId) return;
        to.off('message', onMessage);
        resolve();
      };
      to.on('message', onMessage);
    });
    const started = performance.now();
    const paced = new Promise((resolve) => setTimeout(resolve, BYSTANDER_SPACING_MS));
    from.send(JSON.stringify({ type: 'send_message', recipientId, chatId, text: tempId, tempId }));
    await arrived;
    times.push(performance.now() - started);
    await paced;
  }
  return times;
}

function startFlood(input: FloodInput): Promise<{ stop(): Promise<FloodReport> }> {
  const worker = new Worker(join(benchDir, 'flood_worker.ts'), { workerData: input });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () =>
      resolve({
        stop: () =>
          new Promise<FloodReport>((done) => {
            worker.once('message', (report: FloodReport) => {
              void worker.terminate();
              done(report);
            });
            worker.postMessage('stop');
          }),
      }),
    );
  });
}

export async function measureFairness(options: FairnessOptions): Promise<FairnessResult> {
  const server = await startOrvexServer();
  try {
    const ws = (account: Account) =>
      `${server.baseUrl.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(account.token)}`;
    const [sender, reader, flooder, target] = await Promise.all(
      [1, 2, 3, 4].map((i) => signUp(server.baseUrl, benchPhone(900_000 + i), `Бенч ${i}`)),
    );
    const chatId = await createChat(server.baseUrl, sender!, reader!.userId);
    const floodChatId = await createChat(server.baseUrl, flooder!, target!.userId);
    const from = await open(ws(sender!));
    const to = await open(ws(reader!));
    const unloaded: number[] = [];
    const flooded: number[] = [];
    let floodSent = 0;
    // A first pass warms the code paths up and is not counted.
    await timeDeliveries(from, to, chatId, reader!.userId, 10);
    for (let round = 0; round < options.rounds; round++) {
      unloaded.push(...(await timeDeliveries(from, to, chatId, reader!.userId, options.samples)));
      const flood = await startFlood({
        url: ws(flooder!),
        chatId: floodChatId,
        recipientId: target!.userId,
      });
      flooded.push(...(await timeDeliveries(from, to, chatId, reader!.userId, options.samples)));
      floodSent += (await flood.stop()).sent;
    }
    from.close();
    to.close();
    return {
      unloadedP95Ms: percentile(unloaded, 0.95),
      floodedP95Ms: percentile(flooded, 0.95),
      floodSent,
    };
  } finally {
    await server.stop();
  }
}

export async function fairnessRows(options: FairnessOptions): Promise<Row[]> {
  const result = await measureFairness(options);
  const floor = Math.max(result.unloadedP95Ms, NOISE_FLOOR_MS);
  const name = 'fairness';
  return [
    {
      benchmark: name,
      measure: 'bystander delivery p95, no flood',
      value: result.unloadedP95Ms,
      unit: 'ms',
      verdict: 'info',
    },
    {
      benchmark: name,
      measure: `bystander delivery p95 beside a flood (${result.floodSent} messages sent)`,
      value: result.floodedP95Ms,
      unit: 'ms',
      floor,
      target: `≤ ${FAIRNESS_TARGET_RATIO}× floor`,
      verdict: atMost(result.floodedP95Ms, floor * FAIRNESS_TARGET_RATIO),
    },
  ];
}
