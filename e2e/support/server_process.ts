/*
 * Runs the server as a child process on a loopback port, with a temporary data directory that
 * lives as long as it does. Starting waits until the child's stdout announces that it listens, so
 * the returned base URL can be used at once. A failed start kills the child and removes the
 * directory before rethrowing; a normal stop waits for the exit first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningServer {
  baseUrl: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after the probe has closed, since the server could not bind a port still
      // held.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The reference server as users meet it: its own process, a fresh data
 * directory, dev mode (codes readable at /dev/last-code) and the web build.
 */
export async function startServer(
  repoRoot: string,
  webDir: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvex-e2e-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVEX_DATA_DIR: dataDir,
      ORVEX_DEV: '1',
      ORVEX_WEB_DIR: webDir,
      // Every test signs its users up from the same loopback address.
      ORVEX_CODE_LIMIT_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  try {
    await waitForListening(child, output);
  } catch (e) {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    async stop() {
      await stopProcess(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForListening(child: ChildProcess, output: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      // Searches the joined output because the announcement may arrive split across chunks.
      if (output.join('').includes('Orvex server listening on')) resolve();
    };
    child.stdout?.on('data', onData);
    // Reading stderr also keeps its pipe from filling up and blocking the child.
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // Once the promise has resolved, a later exit makes this reject a no-op.
    child.once('exit', (code) =>
      reject(new Error(`The server exited (${code}) before listening:\n${output.join('')}`)),
    );
    child.once('error', reject);
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  // An exit that already happened emits no second event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
