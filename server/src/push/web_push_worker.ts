// The thread that encrypts and posts web pushes, so that their cryptography and TLS never take
// turns from the event loop that stores and answers messages.
import { platform } from 'node:process';
import { setPriority } from 'node:os';
import { setImmediate } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';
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
  /** The registration's text as stored: read here, so the server's loop never parses it. */
  token: string;
  payload: string;
}

export interface WebPushJobResult {
  id: number;
  result: SendResult;
}

const port = parentPort;
if (port === null) throw new Error('web_push_worker runs as a worker thread');
const input = workerData as WebPushWorkerInput;

// Where cores are short, storing and answering messages goes first and pushes wait in their
// queue. Linux keeps a niceness per thread; elsewhere it would lower the whole server.
const PUSH_THREAD_NICENESS = 10;
if (platform === 'linux') {
  try {
    setPriority(0, PUSH_THREAD_NICENESS);
  } catch {
    // A niceness the system refuses leaves the thread as it was.
  }
}
const sender = new WebPushSender({ ...input, clock: systemClock });

// The answers of one turn go back in one message.
let answers: WebPushJobResult[] = [];
const answer = (result: WebPushJobResult): void => {
  answers.push(result);
  if (answers.length > 1) return;
  setImmediate(() => {
    const done = answers;
    answers = [];
    port.postMessage(done);
  });
};

port.on('message', (jobs: WebPushJob[]) => {
  for (const job of jobs) {
    void sender.sendTo(job.token, job.payload).then(
      (result) => answer({ id: job.id, result }),
      (error: unknown) => answer({ id: job.id, result: { kind: 'failed', reason: String(error) } }),
    );
  }
});
