/*
 * Runs the real server as a child process and checks how it stops on SIGTERM: exit code 0, no
 * write-ahead log left, and no acknowledged message missing from the database. Each test makes its
 * own data directory, starts the server through `startServerProcess`, drives it over HTTP and
 * WebSocket, then awaits `exited` before looking at the files. `afterEach` cleans up through the
 * shared `dataDir` and `running`, so a test must assign them as soon as it has them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './db/database.ts';
import { WsTestClient } from './realtime/ws_test_client.ts';
import { api, signInUser } from './test_support.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Running {
  child: ChildProcess;
  baseUrl: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
}

/** The server as `npm run server` starts it, in its own process on a free port. */
async function startServerProcess(dataDir: string): Promise<Running> {
  // Port 0 lets the system choose a free port, so the address has to be read back from the
  // server's output.
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ORVEX_DEV: '1',
      ORVEX_DATA_DIR: dataDir,
      ORVEX_WEB_DIR: join(dataDir, 'no-web-build'),
      ORVEX_CODE_LIMIT_PER_ADDRESS: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listened for from the start, so that an exit during startup is caught too; the same promise
  // later gives the tests the exit code.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Searches all output so far, as other lines may come first and a line may arrive in pieces.
      const listening = /Orvex server listening on (http:\/\/\S+)/.exec(output);
      if (listening?.[1] !== undefined) resolve(listening[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Once the address has resolved the promise, this rejection at a normal exit has no effect.
    void exited.then(() => reject(new Error(`server exited before listening:\n${output}`)));
  });
  return { child, baseUrl, exited, output: () => output };
}

describe('stopping the server', () => {
  let dataDir: string;
  let running: Running | undefined;

  afterEach(async () => {
    // `exitCode` is null while the child runs, so a test that failed halfway does not leave its
    // server behind.
    if (running?.child.exitCode === null) running.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('on SIGTERM amid traffic closes the sockets and the database, and keeps every acknowledged message', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvex-stop-'));
    running = await startServerProcess(dataDir);
    const remote = { baseUrl: running.baseUrl };
    const alice = await signInUser(remote, undefined, 'Алиса');
    const bob = await signInUser(remote, undefined, 'Борис');
    const chat = await api(remote, 'POST', '/api/messages/chats', {
      token: alice.token,
      body: { user_id: bob.userId },
    });
    const wsUrl = (token: string) =>
      `${remote.baseUrl.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`;
    const a = await WsTestClient.connect(wsUrl(alice.token));
    const b = await WsTestClient.connect(wsUrl(bob.token));

    // Alice keeps 20 messages in flight; the signal arrives once 50 are acknowledged.
    let sent = 0;
    const send = () => {
      sent += 1;
      a.send({
        type: 'send_message',
        recipientId: bob.userId,
        chatId: chat.body.chat_id,
        text: `сообщение ${sent}`,
        msg_type: 'text',
        replyToId: null,
        metadata: null,
        tempId: `temp-${sent}`,
      });
    };
    const acknowledged: string[] = [];
    const stopped = new Promise<void>((resolve) => {
      const pump = async () => {
        for (;;) {
          const ack = await a.next('message_sent');
          acknowledged.push(ack.message.id);
          // Equality sends the signal once although acknowledgements go on. At the 50th, 69
          // messages have been sent (20 at the start and one after each of the 49 before), so the
          // test still awaits answers to 19 when the server is told to stop.
          if (acknowledged.length === 50) {
            running?.child.kill('SIGTERM');
            resolve();
          }
          send();
        }
      };
      void pump();
    });
    for (let i = 0; i < 20; i++) send();
    await stopped;

    // 1001 is the WebSocket code for an endpoint going away: the server closed the connection
    // properly instead of just dropping it.
    expect(await a.closed).toBe(1001);
    expect(await b.closed).toBe(1001);
    const exit = await running.exited;
    expect(exit, running.output()).toEqual({ code: 0, signal: null });
    // A database closed by its last connection leaves no write-ahead log behind.
    expect(existsSync(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);

    const db = new DatabaseSync(join(dataDir, DATABASE_FILE), { readOnly: true });
    try {
      const stored = new Set(
        db
          .prepare('SELECT id FROM messages')
          .all()
          .map((row) => row.id),
      );
      // Checked in one direction only: a message may be stored without its acknowledgement having
      // arrived, but not the reverse.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      expect(acknowledged.length).toBeGreaterThanOrEqual(50);
    } finally {
      db.close();
    }
  });

  it('does not wait for a client that never answers the closing handshake', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvex-stop-'));
    running = await startServerProcess(dataDir);
    const user = await signInUser({ baseUrl: running.baseUrl });
    const { hostname, port } = new URL(running.baseUrl);
    // A client that upgrades and then reads nothing and sends nothing, as a frozen tab would.
    const silent = connect({ host: hostname, port: Number(port) });
    const upgraded = new Promise<void>((resolve) =>
      silent.once('data', (chunk) => {
        expect(chunk.toString('latin1')).toMatch(/^HTTP\/1\.1 101/);
        // With reading paused, the server's close frame gets no reply.
        silent.pause();
        resolve();
      }),
    );
    silent.write(
      `GET /ws?token=${encodeURIComponent(user.token)} HTTP/1.1\r\n` +
        `Host: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await upgraded;

    running.child.kill('SIGTERM');
    const exit = await running.exited;
    // Destroyed only after the exit, so the client's disconnect cannot be what let the server
    // finish.
    silent.destroy();
    // Code 0 shows that closing finished by itself; the deadline in `main.ts` would have ended the
    // process with 1.
    expect(exit, running.output()).toEqual({ code: 0, signal: null });
    expect(existsSync(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
  });
});
