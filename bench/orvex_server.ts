import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './paths.ts';
import { startNodeChild, type ChildHandle } from './child_process_handle.ts';

export interface OrvexServerProcess {
  /** "http://127.0.0.1:{port}" */
  baseUrl: string;
  dataDir: string;
  process: ChildHandle;
  /** Stops the process; the data directory is removed unless it was passed in. */
  stop(): Promise<void>;
}

export interface OrvexServerOptions {
  /** The web build to serve at the root; none by default. */
  webDir?: string;
  /** Reuse a data directory (a restart); the caller removes it. */
  dataDir?: string;
  /** Flags for node itself, such as "--cpu-prof". */
  nodeArgs?: string[];
  /** Another copy of the server's entry file, to compare a change against the current one. */
  entry?: string;
  /** More settings of the server, such as its limits. */
  env?: Record<string, string>;
}

export async function newDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'orvex-bench-'));
}

/** ORVEX_BENCH_SERVER_NODE_ARGS, split on spaces: flags such as "--cpu-prof" for every server the bench starts. */
function extraNodeArgs(): string[] {
  return (process.env.ORVEX_BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
}

/** The reference server in its own process: dev mode, loopback, a free port. */
export async function startOrvexServer(
  options: OrvexServerOptions = {},
): Promise<OrvexServerProcess> {
  const dataDir = options.dataDir ?? (await newDataDir());
  const child = await startNodeChild({
    args: [
      ...(options.nodeArgs ?? extraNodeArgs()),
      options.entry ?? join(repoRoot, 'server', 'src', 'main.ts'),
    ],
    cwd: repoRoot,
    env: {
      HOST: '127.0.0.1',
      PORT: '0',
      ORVEX_DEV: '1',
      ORVEX_DATA_DIR: dataDir,
      ORVEX_WEB_DIR: options.webDir ?? join(dataDir, 'no-web-build'),
      // Every benchmark user signs up from the same loopback address.
      ORVEX_CODE_LIMIT_PER_ADDRESS: '100000',
      ...options.env,
    },
    ready: /listening on http:\/\/\S+/,
  });
  const baseUrl = /listening on (http:\/\/\S+)/.exec(child.readyLine)?.[1];
  if (baseUrl === undefined) throw new Error(`no address in "${child.readyLine}"`);
  return {
    baseUrl,
    dataDir,
    process: child,
    async stop() {
      await child.stop();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
