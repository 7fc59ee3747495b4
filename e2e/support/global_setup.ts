import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateVapidKeys } from '../../server/src/push/vapid_keys.ts';
import {
  makeReceiverCertificate,
  PUSH_CERT_DIR_ENV,
  VAPID_PUBLIC_KEY_ENV,
} from './push_receiver.ts';
import { startServer } from './server_process.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Builds the web app once and serves it from a real server for the whole
 * run; the tests find the server at ORVEX_E2E_BASE_URL. The returned
 * function stops it again.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const webDir = join(repoRoot, 'app', 'dist');
  // Kept beside the artifacts, so that a reused build still subscribes with the server's key.
  const pushDir = join(repoRoot, 'e2e', 'artifacts', 'push');
  const vapid = await loadOrCreateVapidKeys(pushDir);
  process.env.EXPO_PUBLIC_PUSH_VAPID_KEY = vapid.publicKey;
  // The tests read the call's peer connection (`window.__orvexRtc`).
  process.env.EXPO_PUBLIC_E2E = '1';
  // ORVEX_E2E_SKIP_BUILD=1 reuses an existing build while iterating on tests.
  if (process.env.ORVEX_E2E_SKIP_BUILD !== '1' || !existsSync(join(webDir, 'index.html'))) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    execFileSync(npm, ['run', 'build:web', '--workspace', 'app'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
  }
  // The server trusts the tests' push receiver from its start; each receiver reuses this certificate.
  const certDir = join(pushDir, 'receiver');
  const { certFile } = makeReceiverCertificate(certDir);
  process.env[PUSH_CERT_DIR_ENV] = certDir;
  process.env[VAPID_PUBLIC_KEY_ENV] = vapid.publicKey;
  const server = await startServer(repoRoot, webDir, {
    ORVEX_VAPID_PUBLIC_KEY: vapid.publicKey,
    ORVEX_VAPID_PRIVATE_KEY: vapid.privateKey,
    NODE_EXTRA_CA_CERTS: certFile,
  });
  process.env.ORVEX_E2E_BASE_URL = server.baseUrl;
  return () => server.stop();
}
