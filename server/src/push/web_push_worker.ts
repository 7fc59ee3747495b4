// The thread that encrypts and posts web pushes, so that their cryptography and TLS never take
// turns from the event loop that stores and answers messages.
import { parentPort, workerData } from 'node:worker_threads';
import type { WebPushSubscription } from '@orvex/contract';
import type { VapidSettings } from '../config.ts';
import { systemClock } from '../deps.ts';
import type { SendResult } from './push_senders.ts';
import { WebPushSender } from './web_push_sender.ts';

export interface WebPushWorkerInput {
  vapid: VapidSettings;
  dev: boolean;
  ca?: string;
}

export interface WebPushJob {
  id: number;
  subscription: WebPushSubscription;
  payload: string;
}

export interface WebPushJobResult {
  id: number;
  result: SendResult;
}

const port = parentPort;
if (port === null) throw new Error('web_push_worker runs as a worker thread');
const input = workerData as WebPushWorkerInput;
const sender = new WebPushSender({ ...input, clock: systemClock });

port.on('message', (job: WebPushJob) => {
  void sender.send(job.subscription, job.payload).then(
    (result) => port.postMessage({ id: job.id, result } satisfies WebPushJobResult),
    (error: unknown) =>
      port.postMessage({
        id: job.id,
        result: { kind: 'failed', reason: String(error) },
      } satisfies WebPushJobResult),
  );
});
