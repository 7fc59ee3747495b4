// The auto-responder's cost to the server: the closed loop of the throughput suite, where half the
// clients write to business accounts, with the businesses' responders on against the same run
// with them off, in rounds that alternate the two.
import { cp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Account } from './accounts.ts';
import { newDataDir, startOrvexServer } from './orvex_server.ts';
import { roundRatios, median } from './stats.ts';
import { atLeast, type Row } from './table.ts';
import {
  drive,
  prepareAccounts,
  serverPairs,
  UNLIMITED_SENDS,
  type ThroughputOptions,
} from './throughput.ts';

const REPLY = 'Здравствуйте, {имя}! Заявка №{заявка}';

/** The partner in every other pair is a business; `enabled` switches its responder. */
function makeBusinesses(dataDir: string, businesses: readonly Account[], enabled: boolean): void {
  const db = new DatabaseSync(join(dataDir, 'orvex.sqlite3'));
  try {
    const flag = db.prepare('UPDATE users SET is_business = 1 WHERE id = ?');
    const settings = db.prepare(
      `INSERT INTO auto_responder_settings (user_id, enabled, message_text, delay_seconds)
         VALUES (?, ?, ?, 10)`,
    );
    for (const business of businesses) {
      flag.run(business.userId);
      settings.run(business.userId, enabled ? 1 : 0, REPLY);
    }
  } finally {
    db.close();
  }
}

async function storedPerSecond(
  options: ThroughputOptions,
  template: string,
  prepared: { accounts: Account[]; chatIds: string[]; businesses: Account[] },
  enabled: boolean,
): Promise<number> {
  const dataDir = await newDataDir();
  try {
    await cp(template, dataDir, { recursive: true });
    makeBusinesses(dataDir, prepared.businesses, enabled);
    const server = await startOrvexServer({ dataDir, env: UNLIMITED_SENDS });
    try {
      const pairs = serverPairs(server.baseUrl, prepared.accounts, prepared.chatIds);
      return (await drive(server.process, pairs, options)).ackedPerSecond;
    } finally {
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function autoResponderRows(options: ThroughputOptions): Promise<Row[]> {
  const template = await newDataDir();
  try {
    const { accounts, chatIds } = await prepareAccounts(template, options.clients, {});
    // The second member of every other pair: half the clients write to a business.
    const businesses = chatIds
      .map((_chat, pair) => accounts[2 * pair + 1] as Account)
      .filter((_business, pair) => pair % 2 === 0);
    const prepared = { accounts, chatIds, businesses };
    const off: number[] = [];
    const on: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      off.push(await storedPerSecond(options, template, prepared, false));
      on.push(await storedPerSecond(options, template, prepared, true));
    }
    const ratio = roundRatios(on, off);
    return [
      {
        benchmark: `Server, ${options.clients} clients, half writing to businesses, median of ${options.rounds} rounds`,
        measure: 'messages stored per second, responders on',
        value: median(on),
        floor: median(off),
        ratio,
        unit: 'msg/s',
        target: '≥ 0.9× responders off',
        verdict: atLeast(ratio.median, 0.9),
      },
    ];
  } finally {
    await rm(template, { recursive: true, force: true });
  }
}
