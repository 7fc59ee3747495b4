// The push benchmark's receiver in a process of its own, so that checking and decrypting the
// pushes shares no event loop with the bench and shows in no figure of the server's process.
// Run directly, it prints one ready line and takes its orders on a loopback http port:
//   POST /subscribe → a fresh subscription; GET /received?from=N → the pushes from the N-th on.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { startPushReceiver } from '../e2e/support/push_receiver.ts';
import { startNodeChild } from './child_process_handle.ts';
import { benchDir } from './paths.ts';

/** What the bench reads of each accepted push. */
export interface ArrivedPush {
  chatId: string | undefined;
  body: string | undefined;
  receivedAt: number;
}

export interface PushReceiverProcess {
  caFile: string;
  subscribe(): Promise<unknown>;
  /** Pushes accepted so far. */
  count(): Promise<number>;
  /** Every push accepted from the `from`-th on, in order of arrival. */
  receivedFrom(from: number): Promise<ArrivedPush[]>;
  close(): Promise<void>;
}

const READY = 'push receiver ready ';

async function serve(): Promise<void> {
  const receiver = await startPushReceiver();
  const control = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const reply = (value: unknown) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    if (request.method === 'POST' && url.pathname === '/subscribe') {
      reply(receiver.subscribe());
    } else if (url.pathname === '/count') {
      reply(receiver.received.length);
    } else if (url.pathname === '/received') {
      const from = Number(url.searchParams.get('from') ?? 0);
      reply(
        receiver.received.slice(from).map((push): ArrivedPush => ({
          chatId: push.data?.chat_id,
          body: push.data?.body,
          receivedAt: push.receivedAt,
        })),
      );
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const address = control.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const stop = () => {
    control.close();
    void receiver.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  console.log(
    `${READY}${JSON.stringify({ control: `http://127.0.0.1:${port}`, caFile: receiver.caFile })}`,
  );
}

export async function startPushReceiverProcess(): Promise<PushReceiverProcess> {
  const child = await startNodeChild({
    args: [join(benchDir, 'push_receiver_process.ts')],
    cwd: benchDir,
    ready: new RegExp(READY),
  });
  const { control, caFile } = JSON.parse(child.readyLine.slice(READY.length)) as {
    control: string;
    caFile: string;
  };
  const ask = async <T>(path: string, method = 'GET'): Promise<T> => {
    const answer = await fetch(`${control}${path}`, { method });
    if (!answer.ok) throw new Error(`push receiver: ${path} answered ${answer.status}`);
    return (await answer.json()) as T;
  };
  return {
    caFile,
    subscribe: () => ask('/subscribe', 'POST'),
    count: () => ask('/count'),
    receivedFrom: (from) => ask(`/received?from=${from}`),
    close: () => child.stop(),
  };
}

if (import.meta.main) await serve();
