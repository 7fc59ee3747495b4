import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const VAPID_KEYS_FILE = 'vapid_keys.json';

export interface VapidKeyPair {
  publicKey: string;
  privateKey: string;
}

/** The pair kept in `dir`, or undefined while it holds none. */
export function readVapidKeys(dir: string): VapidKeyPair | undefined {
  const file = join(dir, VAPID_KEYS_FILE);
  if (!existsSync(file)) return undefined;
  const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeyPair>;
  if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string') {
    throw new Error(`${file} holds no VAPID key pair`);
  }
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}

/**
 * The VAPID pair kept in `dir`, made on first use. Subscriptions are bound to the public key, so
 * the pair must outlive restarts; the file is readable by its owner only.
 */
export async function loadOrCreateVapidKeys(dir: string): Promise<VapidKeyPair> {
  const kept = readVapidKeys(dir);
  if (kept !== undefined) return kept;
  const { generateVAPIDKeys } = await import('web-push');
  mkdirSync(dir, { recursive: true });
  const { publicKey, privateKey } = generateVAPIDKeys();
  writeFileSync(join(dir, VAPID_KEYS_FILE), JSON.stringify({ publicKey, privateKey }), {
    mode: 0o600,
    flag: 'wx',
  });
  chmodSync(join(dir, VAPID_KEYS_FILE), 0o600);
  return { publicKey, privateKey };
}
