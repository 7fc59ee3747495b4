/*
 * Checks that a VAPID pair made on first use comes back unchanged from later reads and that
 * loadConfig takes it from the environment variables, all in a temporary directory removed after
 * the test.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { loadOrCreateVapidKeys, readVapidKeys, VAPID_KEYS_FILE } from './vapid_keys.ts';

let dir: string | undefined;

afterEach(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

it('makes a pair once, keeps it for its owner only, and the settings take it', async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvex-vapid-'));
  const made = await loadOrCreateVapidKeys(join(dir, 'data'));
  expect(await loadOrCreateVapidKeys(join(dir, 'data'))).toEqual(made);
  expect(readVapidKeys(join(dir, 'data'))).toEqual(made);
  // The mode also carries file type bits; the mask leaves the permissions alone.
  expect((await stat(join(dir, 'data', VAPID_KEYS_FILE))).mode & 0o777).toBe(0o600);
  const config = loadConfig({
    ORVEX_VAPID_PUBLIC_KEY: made.publicKey,
    ORVEX_VAPID_PRIVATE_KEY: made.privateKey,
  });
  expect(config.push.vapid).toEqual({ ...made, subject: 'mailto:push@orvex.invalid' });
});
