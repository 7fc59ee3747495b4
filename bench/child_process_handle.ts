import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';

export interface ChildHandle {
  readonly pid: number;
  /** The first line of standard output that matched `ready`. */
  readonly readyLine: string;
  /** Resident set size of the process, in bytes. */
  rss(): Promise<number>;
  stop(): Promise<void>;
}

export interface ChildOptions {
  args: string[];
  env?: Record<string, string>;
  cwd?: string;
  /** A line of standard output that says the process is serving. */
  ready: RegExp;
  timeoutMs?: number;
}

/** Starts `node {args}` and waits for its ready line; the process dies with the bench. */
export async function startNodeChild(options: ChildOptions): Promise<ChildHandle> {
  const child = spawn(process.execPath, options.args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stopOnExit = () => child.kill('SIGKILL');
  process.once('exit', stopOnExit);
  const output: string[] = [];
  const readyLine = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no ready line from ${options.args.join(' ')}:\n${output.join('')}`));
    }, options.timeoutMs ?? 20_000);
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (output.length < 200) output.push(line + '\n');
        if (options.ready.test(line)) {
          clearTimeout(timer);
          resolve(line);
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (output.length < 200) output.push(chunk.toString());
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${options.args.join(' ')} exited with ${code}:\n${output.join('')}`));
    });
  });
  // Keep draining the pipes so a chatty child never blocks on a full one.
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    pid: child.pid ?? -1,
    readyLine,
    rss: () => residentBytes(child.pid ?? -1),
    stop: () => stopChild(child, stopOnExit),
  };
}

async function stopChild(child: ChildProcess, stopOnExit: () => void): Promise<void> {
  process.off('exit', stopOnExit);
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

export async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib) * 1024;
}
