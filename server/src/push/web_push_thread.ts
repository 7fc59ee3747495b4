import { availableParallelism } from 'node:os';
import { setImmediate } from 'node:timers';
import { Worker } from 'node:worker_threads';
import type { SendResult, WebSender } from './push_senders.ts';
import type { WebPushJob, WebPushJobResult, WebPushWorkerInput } from './web_push_worker.ts';

interface Thread {
  worker: Worker;
  pending: Map<number, (result: SendResult) => void>;
  /** Jobs of this turn, posted together once the turn is over. */
  outgoing: WebPushJob[];
}

/**
 * Threads for a machine of `cores`: what the server's own loop and its write-ahead log checkpoints
 * leave, at most four (a push costs one ECDH; four threads carry far more than one loop stores).
 */
export function pushThreadsFor(cores: number): number {
  return Math.min(4, Math.max(1, cores - 2));
}

// A message to a thread costs about as much as a few pushes' worth of cloning, so a turn's
// pushes go in runs of this many to one thread before the next takes over.
const JOBS_PER_MESSAGE = 16;

/**
 * Web pushes sent from threads of their own (`web_push_worker.ts`), each started on its first
 * push; pushes take the threads in turn, in runs, posted together once the turn is over.
 */
export class ThreadedWebSender implements WebSender {
  private readonly input: WebPushWorkerInput;
  private readonly log: (line: string) => void;
  private readonly threads: (Thread | undefined)[];
  private nextId = 1;
  private current = 0;
  private flushing = false;
  private closed = false;

  constructor(
    input: WebPushWorkerInput,
    log: (line: string) => void,
    threads = pushThreadsFor(availableParallelism()),
  ) {
    this.input = input;
    this.log = log;
    this.threads = Array.from({ length: threads }, () => undefined);
  }

  sendTo(token: string, payload: string): Promise<SendResult> {
    if (this.closed) return Promise.resolve({ kind: 'failed', reason: 'closed' });
    const id = this.nextId++;
    let thread = this.thread(this.current);
    if (thread.outgoing.length >= JOBS_PER_MESSAGE) {
      this.current = (this.current + 1) % this.threads.length;
      thread = this.thread(this.current);
    }
    const result = new Promise<SendResult>((resolve) => thread.pending.set(id, resolve));
    thread.outgoing.push({ id, token, payload });
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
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

  private flush(): void {
    this.flushing = false;
    for (const thread of this.threads) {
      if (thread === undefined || thread.outgoing.length === 0) continue;
      const jobs = thread.outgoing;
      thread.outgoing = [];
      thread.worker.postMessage(jobs);
    }
    // The next turn's first run goes to another thread.
    this.current = (this.current + 1) % this.threads.length;
  }

  private thread(index: number): Thread {
    const running = this.threads[index];
    if (running !== undefined) return running;
    const worker = new Worker(new URL('./web_push_worker.ts', import.meta.url), {
      workerData: this.input,
    });
    // Posts waiting on their answer must not keep a stopping process alive.
    worker.unref();
    const thread: Thread = { worker, pending: new Map(), outgoing: [] };
    worker.on('message', (results: WebPushJobResult[]) => {
      for (const { id, result } of results) {
        const resolve = thread.pending.get(id);
        thread.pending.delete(id);
        resolve?.(result);
      }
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
  thread.outgoing = [];
  for (const resolve of pending) resolve({ kind: 'failed', reason });
}
