// Writes public/sw.js, the service worker of the web app, from src/service_worker_entry.ts.
// The web build runs it first (`npm run build:web`); expo then copies public/ into the output.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

await build({
  input: join(appDir, 'src', 'service_worker_entry.ts'),
  platform: 'browser',
  resolve: { extensions: ['.web.ts', '.ts', '.js'] },
  output: { file: join(appDir, 'public', 'sw.js'), format: 'iife', minify: true },
  logLevel: 'warn',
});
