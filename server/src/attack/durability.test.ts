// A server process killed outright under load, three times, with the default sync level: whatever
// it acknowledged survives, once, in the order it was sent. (A kill loses what the OS has not yet
// been handed; a power cut, which this cannot stage, also what it has not yet synced.)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { api, signInUser, type SignedInUser, type TestServer } from '../test_support.ts';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
/**
 * Holds the processes not yet killed, so that a test failing halfway leaves none running.
 */
const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

async function startChild(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  // Drops any sync level set in the surrounding environment, so the child runs with the default
  // one.
  const { ORVEX_DB_SYNC: _ignored, ...inherited } = process.env;
  // Starts the real entry point with the same Node binary. Port 0 lets the system pick a free
  // port, which is then read from the child's output.
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...inherited,
      HOST: '127.0.0.1',
      PORT: '0',
      ORVEX_DEV: '1',
      ORVEX_DATA_DIR: dataDir,
      ORVEX_CODE_LIMIT_PER_ADDRESS: '100000',
      // The load is the point here, not the per-socket budget.
      ORVEX_MESSAGE_BURST: '100000',
      ORVEX_MESSAGES_PER_SECOND: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is collected across chunks, since a line may arrive in pieces.
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1] === undefined) return;
      if (!output.includes('[DB] Commits are synced to disk before they are acknowledged')) {
        // A promise settles once, so the resolve that follows has no effect after this. The sync
        // line must have been printed by the time the address appears.
        reject(new Error(`server did not start with synced commits: ${output}`));
      }
      resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return { child, baseUrl };
}

/**
 * Resolves on exit, not on sending the signal, so the next process never opens the data directory
 * while the old one still runs.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
    children.delete(child);
  });
}

/** One sender writing into its chat as fast as answers come back, resending what was not acknowledged. */
class Sender {
  readonly acknowledged = new Map<string, string>();
  /**
   * In sending order, which is also the order of resending after a restart.
   */
  private readonly unacknowledged: string[] = [];
  /**
   * Not reset by a reconnect, so no tempId is used for two different messages.
   */
  private next = 0;
  private socket: WebSocket | null = null;

  readonly user: SignedInUser;
  readonly recipientId: string;
  readonly chatId: string;

  constructor(user: SignedInUser, recipientId: string, chatId: string) {
    this.user = user;
    this.recipientId = recipientId;
    this.chatId = chatId;
  }

  connect(baseUrl: string): Promise<void> {
    const url = `${baseUrl.replace(/^http/, 'ws')}/ws?token=${this.user.token}`;
    const socket = new WebSocket(url);
    this.socket = socket;
    // Killing the server breaks the socket, and an 'error' event without a listener would throw
    // and end the test run.
    socket.on('error', () => {});
    socket.on('message', (data) => {
      const event = JSON.parse(String(data)) as { type: string; tempId?: string };
      if (event.type !== 'message_sent' || event.tempId === undefined) return;
      this.acknowledged.set(event.tempId, event.tempId);
      const index = this.unacknowledged.indexOf(event.tempId);
      // Each acknowledgement frees one place and sends one new message, so the number in flight
      // stays level: 8 on the first connection, then 8 plus whatever was left over, so 16 after
      // one kill.
      if (index >= 0) this.unacknowledged.splice(index, 1);
      this.write(this.fresh());
    });
    return new Promise((resolve) => {
      socket.once('open', () => {
        // What the last process never answered goes first, in order, as the app's outbox does.
        for (const tempId of this.unacknowledged) this.write(tempId);
        for (let i = 0; i < 8; i++) this.write(this.fresh());
        resolve();
      });
    });
  }

  private fresh(): string {
    // The padding makes text order equal sending order: "000009" sorts before "000010", while "10"
    // would sort before "9". The final check relies on this.
    const tempId = `${this.chatId}-${String(this.next++).padStart(6, '0')}`;
    this.unacknowledged.push(tempId);
    return tempId;
  }

  private write(tempId: string): void {
    // A message not written here stays in the unacknowledged list and goes out on the next
    // connect.
    if (this.socket?.readyState !== WebSocket.OPEN) return;
    this.socket.send(
      JSON.stringify({
        type: 'send_message',
        recipientId: this.recipientId,
        chatId: this.chatId,
        text: tempId,
        tempId,
      }),
    );
  }
}

it('keeps every acknowledged message exactly once and in order across three kills', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvex-kill-'));
  try {
    let { child, baseUrl } = await startChild(dataDir);
    // Reads baseUrl at each call because every restart changes it. The object has no other field,
    // so only helpers that need nothing more can use it.
    const on = () => ({ baseUrl }) as TestServer;
    const senders: Sender[] = [];
    for (let pair = 0; pair < 3; pair++) {
      const [a, b] = [await signInUser(on()), await signInUser(on())];
      const chat = await api(on(), 'POST', '/api/messages/chats', {
        token: a.token,
        body: { user_id: b.userId },
      });
      senders.push(new Sender(a, b.userId, chat.body.chat_id));
    }
    for (let kill_ = 0; kill_ < 3; kill_++) {
      await Promise.all(senders.map((sender) => sender.connect(baseUrl)));
      // The kill lands 150 to 650 ms after the senders connect, a different moment in each round.
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 500));
      await kill(child);
      // The third restart provides the server that answers the reads below.
      ({ child, baseUrl } = await startChild(dataDir));
    }

    const acknowledged = senders.reduce((sum, sender) => sum + sender.acknowledged.size, 0);
    // Without this, a run in which nothing was acknowledged would pass the checks below.
    expect(acknowledged).toBeGreaterThan(0);
    for (const sender of senders) {
      const texts: string[] = [];
      let before: string | null = null;
      do {
        const query: string = before === null ? '' : `&before=${before}`;
        const page = await api(on(), 'GET', `/api/messages/${sender.chatId}?limit=100${query}`, {
          token: sender.user.token,
        });
        const messages = page.body.messages as { id: string; text: string }[];
        // Pages run from newest to oldest but are ordered inside, so each older page goes in
        // front, and its first message is the cursor for the next request. An empty page ends the
        // loop.
        texts.unshift(...messages.map((message) => message.text));
        before = page.body.has_more ? (messages[0]?.id ?? null) : null;
      } while (before !== null);
      // Once each, in the order written.
      expect(new Set(texts).size).toBe(texts.length);
      expect(texts).toEqual([...texts].sort());
      // One direction only: a message may be stored without its acknowledgement having arrived,
      // but not the reverse.
      for (const tempId of sender.acknowledged.keys()) expect(texts).toContain(tempId);
    }
    console.log(`[durability] ${acknowledged} acknowledged messages survived three kills`);
    await kill(child);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);
