// Makes the data directory's VAPID pair on first use and prints its public key, which
// scripts/start.sh hands to the web build; the server reads the pair from the directory itself.
import { loadConfig } from '../config.ts';
import { loadOrCreateVapidKeys } from './vapid_keys.ts';

const config = loadConfig();
const { publicKey } = config.push.vapid ?? (await loadOrCreateVapidKeys(config.dataDir));
process.stdout.write(`${publicKey}\n`);
