import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './server_process.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Builds the web app once and serves it from a real server for the whole
 * run; the tests find the server at ORVEX_E2E_BASE_URL. The returned
 * function stops it again.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const webDir = join(repoRoot, 'app', 'dist');
  // ORVEX_E2E_SKIP_BUILD=1 reuses an existing build while iterating on tests.
  if (process.env.ORVEX_E2E_SKIP_BUILD !== '1' || !existsSync(join(webDir, 'index.html'))) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    execFileSync(npm, ['run', 'build:web', '--workspace', 'app'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
  }
  const server = await startServer(repoRoot, webDir);
  process.env.ORVEX_E2E_BASE_URL = server.baseUrl;
  return () => server.stop();
}
