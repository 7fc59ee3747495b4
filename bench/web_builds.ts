// Production web exports of the app and of the empty floor page, made with the same Expo toolchain.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { hintFirstScreenChunks } from '../server/src/web/chunk_hints.ts';
import { precompressWebBuild } from '../server/src/web/precompress.ts';
import { benchDir, repoRoot } from './paths.ts';

const run = promisify(execFile);

export type WebBuildKind = 'app' | 'empty';

const PROJECTS: Record<WebBuildKind, string> = {
  app: join(repoRoot, 'app'),
  empty: join(benchDir, 'empty_expo'),
};

const builds = new Map<WebBuildKind, Promise<string>>();

/**
 * The folder of a fresh export, made once per run and compressed as `npm run build:web` does.
 * ORVEX_BENCH_APP_DIR names an existing export of the app to measure instead (a change under
 * test); it is never removed, and gets its compressed copies written when it has none.
 */
export function webBuild(kind: WebBuildKind): Promise<string> {
  const given = process.env.ORVEX_BENCH_APP_DIR?.trim();
  if (kind === 'app' && given) return precompressedCopy(given);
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

async function precompressedCopy(dir: string): Promise<string> {
  const names = await readdir(dir);
  if (!names.includes('index.html.br')) await precompressWebBuild(dir);
  return dir;
}

async function exportWeb(project: string): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), 'orvex-bench-web-'));
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: project,
    env: { ...process.env, CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
    timeout: 600_000,
  });
  // As `npm run build:web` does; the empty page has no chunks to hint.
  if (project === PROJECTS.app) await hintFirstScreenChunks(out);
  await precompressWebBuild(out);
  return out;
}

/** Bytes of the build's JavaScript, as it is and as the server sends it to a browser (brotli). */
export async function javaScriptSize(dir: string): Promise<{ raw: number; brotli: number }> {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const names = await readdir(jsDir);
  let raw = 0;
  let brotli = 0;
  for (const name of names) {
    if (!name.endsWith('.js')) continue;
    const bytes = (await stat(join(jsDir, name))).size;
    raw += bytes;
    brotli += names.includes(`${name}.br`) ? (await stat(join(jsDir, `${name}.br`))).size : bytes;
  }
  return { raw, brotli };
}
