import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export const VAPID_KEYS_FILE = 'vapid_keys.json';

export interface VapidKeyPair {
  publicKey: string;
  privateKey: string;
}

/**
 * The VAPID pair kept in `dir`, made on first use. Subscriptions are bound to the public key, so
 * the pair must outlive restarts; the file is readable by its owner only.
 */
export function loadOrCreateVapidKeys(dir: string): VapidKeyPair {
  const file = join(dir, VAPID_KEYS_FILE);
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeyPair>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
    throw new Error(`${file} holds no VAPID key pair`);
  }
  mkdirSync(dir, { recursive: true });
  const { publicKey, privateKey } = generateVAPIDKeys();
  writeFileSync(file, JSON.stringify({ publicKey, privateKey }), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return { publicKey, privateKey };
}
