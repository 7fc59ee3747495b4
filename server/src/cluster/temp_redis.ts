/*
 * Runs a private redis-server for tests that need a real one. Callers check `hasRedisServer`
 * first, then `startTempRedis` picks a port, starts the process in a temporary directory and
 * returns once it accepts connections; the caller must call `close` to stop it and remove the
 * directory.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** redis-server is on the PATH; the multi-node tests need it. */
export function hasRedisServer(): boolean {
  // When the program cannot be started, `status` is null rather than an exit code, so this gives
  // false instead of throwing.
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
}

export interface TempRedis {
  url: string;
  close(): Promise<void>;
}

/** A throwaway redis-server on a free loopback port, nothing saved to disk. */
export async function startTempRedis(): Promise<TempRedis> {
  const dir = await mkdtemp(join(tmpdir(), 'orvex-redis-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    // Output is gathered because the ready line may arrive split over two chunks; it also explains
    // an early exit in the error.
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (seen.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${seen}`)));
  }).catch(async (error: unknown) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  child.stdout?.resume();
  const url = `redis://127.0.0.1:${port}`;
  return {
    url,
    async close() {
      // Listens before sending the signal so the exit cannot be missed; the directory is removed
      // only after the process has gone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The port is handed out only after the probe has closed, so
    // redis-server can bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}
