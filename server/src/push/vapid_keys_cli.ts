// Prints the data directory's VAPID pair (made on first use) as NAME=value lines for
// scripts/start.sh, which hands the public key to the web build and both to the server.
import { loadConfig } from '../config.ts';
import { loadOrCreateVapidKeys } from './vapid_keys.ts';

const { publicKey, privateKey } = loadOrCreateVapidKeys(loadConfig().dataDir);
process.stdout.write(
  `ORVEX_VAPID_PUBLIC_KEY=${publicKey}\nORVEX_VAPID_PRIVATE_KEY=${privateKey}\n`,
);
