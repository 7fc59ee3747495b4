import { Worker } from 'node:worker_threads';
import type { WebPushSubscription } from '@orvex/contract';
import type { SendResult, WebSender } from './push_senders.ts';
import type { WebPushJob, WebPushJobResult, WebPushWorkerInput } from './web_push_worker.ts';

interface Thread {
  worker: Worker;
  pending: Map<number, (result: SendResult) => void>;
}

/**
 * Web pushes sent from threads of their own (`web_push_worker.ts`), each started on its first
 * push; pushes take the threads in turn.
 */
export class ThreadedWebSender implements WebSender {
  private readonly input: WebPushWorkerInput;
  private readonly log: (line: string) => void;
  private readonly threads: (Thread | undefined)[];
  private nextId = 1;
  private closed = false;

  constructor(input: WebPushWorkerInput, log: (line: string) => void, threads = 2) {
    this.input = input;
    this.log = log;
    this.threads = Array.from({ length: threads }, () => undefined);
  }

  send(subscription: WebPushSubscription, payload: string): Promise<SendResult> {
    if (this.closed) return Promise.resolve({ kind: 'failed', reason: 'closed' });
    const id = this.nextId++;
    const thread = this.thread(id % this.threads.length);
    const result = new Promise<SendResult>((resolve) => thread.pending.set(id, resolve));
    thread.worker.postMessage({ id, subscription, payload } satisfies WebPushJob);
    return result;
  }

  close(): void {
    this.closed = true;
    for (const [index, thread] of this.threads.entries()) {
      if (thread === undefined) continue;
      this.threads[index] = undefined;
      void thread.worker.terminate();
      failAll(thread, 'closed');
    }
  }

  private thread(index: number): Thread {
    const running = this.threads[index];
    if (running !== undefined) return running;
    const worker = new Worker(new URL('./web_push_worker.ts', import.meta.url), {
      workerData: this.input,
    });
    // Posts waiting on their answer must not keep a stopping process alive.
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', ({ id, result }: WebPushJobResult) => {
      const resolve = thread.pending.get(id);
      thread.pending.delete(id);
      resolve?.(result);
    });
    worker.on('error', (error) => {
      this.log(`[PUSH] A web push thread failed: ${String(error)}`);
    });
    worker.on('exit', () => {
      if (this.threads[index] === thread) this.threads[index] = undefined;
      // A thread that died takes its posts along; the next push starts a new one.
      failAll(thread, 'the web push thread stopped');
    });
    this.threads[index] = thread;
    return thread;
  }
}

function failAll(thread: Thread, reason: string): void {
  const pending = [...thread.pending.values()];
  thread.pending.clear();
  for (const resolve of pending) resolve({ kind: 'failed', reason });
}
