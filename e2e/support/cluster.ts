import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './server_process.ts';

/** What the multi-node run needs from the machine; the missing ones, by name. */
export function missingClusterPrograms(): string[] {
  return ['redis-server', 'haproxy'].filter(
    (program) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status !== 0,
  );
}

export interface RunningCluster {
  /** The balanced address. */
  url: string;
  /** Addresses that reach node 1 (or node 2) first and the other only when it is down. */
  nodeFirst: [string, string];
  /** SIGKILLs one node, as a crash would. */
  kill(node: 1 | 2): Promise<void>;
  stop(): Promise<void>;
}

/** scripts/cluster.sh with the e2e settings: two nodes, Redis and HAProxy, dev mode, the web build. */
export async function startCluster(repoRoot: string, webDir: string): Promise<RunningCluster> {
  const dir = await mkdtemp(join(tmpdir(), 'orvex-e2e-cluster-'));
  const port = await freePort();
  const child = spawn('bash', ['scripts/cluster.sh'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      ORVEX_CLUSTER_DIR: dir,
      ORVEX_DEV: '1',
      ORVEX_WEB_DIR: webDir,
      ORVEX_CODE_LIMIT_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output: string;
  try {
    output = await untilReady(child);
  } catch (error) {
    // The script has stopped whatever it started; what it wrote is left to remove.
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const first = (node: number) => {
    const found = new RegExp(`node ${node} first: (http://\\S+)`).exec(output)?.[1];
    if (found === undefined) throw new Error(`no address for node ${node}:\n${output}`);
    return found;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    nodeFirst: [first(1), first(2)],
    async kill(node) {
      const pid = Number((await readFile(join(dir, `node${node}.pid`), 'utf8')).trim());
      process.kill(pid, 'SIGKILL');
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function untilReady(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('[cluster] ready:')) resolve(output);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => reject(new Error(`cluster.sh exited (${code}):\n${output}`)));
  });
}
