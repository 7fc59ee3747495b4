// Production web exports of the app and of the empty floor page, made with the same Expo toolchain.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { benchDir, repoRoot } from './paths.ts';

const run = promisify(execFile);

export type WebBuildKind = 'app' | 'empty';

const PROJECTS: Record<WebBuildKind, string> = {
  app: join(repoRoot, 'app'),
  empty: join(benchDir, 'empty_expo'),
};

const builds = new Map<WebBuildKind, Promise<string>>();

/**
 * The folder of a fresh export, made once per run. ORVEX_BENCH_APP_DIR names an existing export
 * of the app to measure instead (a change under test); it is never removed.
 */
export function webBuild(kind: WebBuildKind): Promise<string> {
  const given = process.env.ORVEX_BENCH_APP_DIR?.trim();
  if (kind === 'app' && given) return Promise.resolve(given);
  let build = builds.get(kind);
  if (build === undefined) {
    build = exportWeb(PROJECTS[kind]);
    builds.set(kind, build);
  }
  return build;
}

/** Removes the exports made so far; the next `webBuild` makes a new one. */
export async function removeWebBuilds(): Promise<void> {
  const made = [...builds.values()];
  builds.clear();
  for (const build of made) {
    const dir = await build.catch(() => undefined);
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  }
}

async function exportWeb(project: string): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), 'orvex-bench-web-'));
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: project,
    env: { ...process.env, CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
    timeout: 600_000,
  });
  return out;
}

/** Bytes of the build's JavaScript as served and gzip-compressed (level 6). */
export async function javaScriptSize(dir: string): Promise<{ raw: number; gzip: number }> {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const name of await readdir(jsDir)) {
    if (!name.endsWith('.js')) continue;
    const bytes = await readFile(join(jsDir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 6 }).length;
  }
  return { raw, gzip };
}
