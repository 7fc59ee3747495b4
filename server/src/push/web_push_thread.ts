import { Worker } from 'node:worker_threads';
import type { WebPushSubscription } from '@orvex/contract';
import type { SendResult, WebSender } from './push_senders.ts';
import type { WebPushJob, WebPushJobResult, WebPushWorkerInput } from './web_push_worker.ts';

/** Web pushes sent from their own thread (`web_push_worker.ts`), started on the first push. */
export class ThreadedWebSender implements WebSender {
  private readonly input: WebPushWorkerInput;
  private readonly log: (line: string) => void;
  private worker: Worker | undefined;
  private readonly pending = new Map<number, (result: SendResult) => void>();
  private nextId = 1;
  private closed = false;

  constructor(input: WebPushWorkerInput, log: (line: string) => void) {
    this.input = input;
    this.log = log;
  }

  send(subscription: WebPushSubscription, payload: string): Promise<SendResult> {
    if (this.closed) return Promise.resolve({ kind: 'failed', reason: 'closed' });
    const id = this.nextId++;
    const result = new Promise<SendResult>((resolve) => this.pending.set(id, resolve));
    this.thread().postMessage({ id, subscription, payload } satisfies WebPushJob);
    return result;
  }

  close(): void {
    this.closed = true;
    void this.worker?.terminate();
    this.worker = undefined;
    this.failPending('closed');
  }

  private thread(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(new URL('./web_push_worker.ts', import.meta.url), {
      workerData: this.input,
    });
    // Posts waiting on their answer must not keep a stopping process alive.
    worker.unref();
    worker.on('message', ({ id, result }: WebPushJobResult) => {
      const resolve = this.pending.get(id);
      this.pending.delete(id);
      resolve?.(result);
    });
    worker.on('error', (error) => {
      this.log(`[PUSH] The web push thread failed: ${String(error)}`);
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      // A thread that died takes its posts along; the next push starts a new one.
      this.failPending('the web push thread stopped');
    });
    this.worker = worker;
    return worker;
  }

  private failPending(reason: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of pending) resolve({ kind: 'failed', reason });
  }
}
