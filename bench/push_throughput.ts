// Server throughput while every recipient is offline and holds a web push registration, against
// the same run with no registrations: rounds alternate the two on fresh servers. Each stored
// message then becomes one encrypted post to the bench's own https push receiver, which runs in
// a process of its own.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadOrCreateVapidKeys } from '../server/src/push/vapid_keys.ts';
import type { Account } from './accounts.ts';
import { newDataDir, startOrvexServer } from './orvex_server.ts';
import { startPushReceiverProcess, type PushReceiverProcess } from './push_receiver_process.ts';
import { median, percentile, roundRatios } from './stats.ts';
import { atLeast, type Row } from './table.ts';
import {
  drive,
  prepareAccounts,
  serverPairs,
  UNLIMITED_SENDS,
  type ThroughputOptions,
} from './throughput.ts';

/**
 * What one server run yields. A run without a receiver has no latencies and a pushed count of 0,
 * but its stored count is still filled in.
 */
interface Round {
  storedPerSecond: number;
  /** Message stored (its created_at) → the receiver's POST, per push received. */
  pushLatenciesMs: number[];
  /**
   * Distinct chat and text pairs found in the run's database, not the number of acknowledgements
   * that the load counted.
   */
  stored: number;
  pushed: number;
  errors: string[];
}

/**
 * One measured run on its own copy of the template. Passing a receiver is what turns registrations
 * on; the load, options and environment are otherwise the same. The order matters: registrations
 * come before the load, the wait comes before the server stops, and the database is read before
 * its directory is removed.
 */
async function oneRun(
  options: ThroughputOptions,
  template: string,
  accounts: Account[],
  chatIds: string[],
  env: Record<string, string>,
  receiver: PushReceiverProcess | undefined,
): Promise<Round> {
  const dataDir = await newDataDir();
  try {
    // Copying leaves the template untouched, so every run starts from the same accounts and none
    // inherits the messages or registrations of an earlier one.
    await cp(template, dataDir, { recursive: true });
    const server = await startOrvexServer({ dataDir, env: { ...UNLIMITED_SENDS, ...env } });
    // Taken before any load is sent, so that storedSince can leave out rows the template already
    // held.
    const startedAt = new Date().toISOString();
    // The receiver outlives the run and its list keeps growing over the rounds. The count so far
    // is the offset at which this run's pushes begin: with 300 already received, receivedFrom(300)
    // returns only the new ones.
    const pushedBefore = (await receiver?.count()) ?? 0;
    try {
      if (receiver !== undefined) {
        // Every recipient (the b of each pair) registers its own subscription.
        await Promise.all(
          accounts
            .filter((_account, index) => index % 2 === 1)
            .map(async (account) =>
              fetch(`${server.baseUrl}/api/users/fcm-token`, {
                method: 'POST',
                headers: {
                  'Content-Type': 'application/json',
                  Authorization: `Bearer ${account.token}`,
                },
                body: JSON.stringify({ token: JSON.stringify(await receiver.subscribe()) }),
              }).then((answer) => {
                // fetch resolves on an error status too, so without this check a refused
                // registration would pass silently and the run would measure fewer pushes than it
                // should.
                if (!answer.ok) throw new Error(`registering a push token: ${answer.status}`);
              }),
            ),
        );
      }
      const result = await drive(
        server.process,
        serverPairs(server.baseUrl, accounts, chatIds),
        options,
        undefined,
        true,
      );
      // The pushes of the last messages land; a receiver that took longer would show as missing.
      await sleep(2_000);
      // The server is stopped before its database file is opened for reading, so nothing is still
      // being written while the rows are collected.
      await server.process.stop();
      const stored = storedSince(dataDir, startedAt);
      const pushes = (await receiver?.receivedFrom(pushedBefore)) ?? [];
      const latencies: number[] = [];
      for (const push of pushes) {
        // The key must be built exactly as storedSince builds it, chat id, newline, text. A push
        // with no matching row adds no latency but still counts in pushed.
        const at = stored.get(`${push.chatId}\n${push.body}`);
        // Both sides are epoch milliseconds: a message stored at 1000 whose push arrived at 1012
        // gives 12.
        if (at !== undefined) latencies.push(push.receivedAt - at);
      }
      return {
        storedPerSecond: result.ackedPerSecond,
        pushLatenciesMs: latencies,
        stored: stored.size,
        pushed: pushes.length,
        errors: result.errors,
      };
    } finally {
      // Also reached when registration or the load throws, so the server is gone before the outer
      // block deletes its data directory.
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** When each message of the run was stored, by chat and text (each worker's texts are unique per chat). */
function storedSince(dataDir: string, since: string): Map<string, number> {
  const db = new DatabaseSync(join(dataDir, 'orvex.sqlite3'), { readOnly: true });
  try {
    const rows = db
      .prepare('SELECT chat_id, text, created_at FROM messages WHERE created_at >= ?')
      .all(since);
    // A repeated chat and text pair would keep only its last row, and the map's size is used as
    // the stored count, so texts have to stay unique within a chat.
    return new Map(
      rows.map((row) => [
        `${String(row.chat_id)}\n${String(row.text)}`,
        Date.parse(String(row.created_at)),
      ]),
    );
  } finally {
    db.close();
  }
}

/**
 * Prepares one template, one key pair and one receiver, shares them across all rounds, and turns
 * the collected runs into table rows. Everything shared is released in the finally block, whether
 * or not a round failed.
 */
export async function offlinePushRows(options: ThroughputOptions): Promise<Row[]> {
  const template = await newDataDir();
  const keysDir = await mkdtemp(join(tmpdir(), 'orvex-bench-vapid-'));
  const receiver = await startPushReceiverProcess();
  try {
    const { accounts, chatIds } = await prepareAccounts(template, options.clients, {});
    const vapid = await loadOrCreateVapidKeys(keysDir);
    // Both runs have web push on; only the registrations differ.
    const env = {
      ORVEX_VAPID_PUBLIC_KEY: vapid.publicKey,
      ORVEX_VAPID_PRIVATE_KEY: vapid.privateKey,
      NODE_EXTRA_CA_CERTS: receiver.caFile,
    };
    // Both lists are filled in round order, so index i in one belongs with index i in the other
    // when the ratios are taken.
    const without: Round[] = [];
    const withPushes: Round[] = [];
    for (let round = 0; round < options.rounds; round++) {
      // The two runs are awaited one after the other, so they never compete for the machine, and
      // taking them in turn spreads slow drift over both sides.
      without.push(await oneRun(options, template, accounts, chatIds, env, undefined));
      withPushes.push(await oneRun(options, template, accounts, chatIds, env, receiver));
    }
    return rows(options, without, withPushes);
  } finally {
    await receiver.close();
    await rm(template, { recursive: true, force: true });
    await rm(keysDir, { recursive: true, force: true });
  }
}

/**
 * Throughput is summarised per round, while latencies are pooled from all registered rounds, so
 * the percentiles are over single pushes and not over round averages.
 */
function rows(options: ThroughputOptions, without: Round[], withPushes: Round[]): Row[] {
  // Accounts come in pairs and only one of each pair sends, so 200 clients make 100 senders.
  const name = `Server, ${options.clients / 2} senders to offline recipients, web push registered vs none, median of ${options.rounds} rounds`;
  const subject = withPushes.map((round) => round.storedPerSecond);
  const floor = without.map((round) => round.storedPerSecond);
  const ratio = roundRatios(subject, floor);
  const latencies = withPushes.flatMap((round) => round.pushLatenciesMs);
  const stored = withPushes.reduce((sum, round) => sum + round.stored, 0);
  const pushed = withPushes.reduce((sum, round) => sum + round.pushed, 0);
  // Errors from either side count: a single one marks the throughput row as failed, however good
  // the ratio is.
  const errors = [...without, ...withPushes].flatMap((round) => round.errors);
  return [
    {
      benchmark: name,
      measure: 'messages stored per second',
      value: median(subject),
      floor: median(floor),
      ratio,
      unit: 'msg/s',
      target: '≥ 0.9× without registrations',
      verdict: errors.length > 0 ? 'failed' : atLeast(ratio.median, 0.9),
    },
    {
      benchmark: name,
      measure: 'message stored → receiver’s POST, p50',
      value: percentile(latencies, 0.5),
      unit: 'ms',
      verdict: 'info',
    },
    {
      benchmark: name,
      measure: 'message stored → receiver’s POST, p99',
      value: percentile(latencies, 0.99),
      unit: 'ms',
      verdict: 'info',
    },
    {
      benchmark: name,
      measure: 'pushes received / messages stored, all rounds',
      value: `${pushed} / ${stored}`,
      unit: '',
      verdict: 'info',
    },
  ];
}
