/*
 * Starts the server from its configuration, listens, and on SIGINT or SIGTERM closes it and exits
 * with 0, or with 1 when closing fails or takes too long. The bare import stands first so that its
 * module is evaluated before the app's.
 */
import './thread_pool.ts';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
if (config.devRequested && !config.dev) {
  console.log(`[DEV] ORVEX_DEV is ignored: dev mode needs a loopback HOST, not ${config.host}`);
}

const server = await buildServer(config);
console.log(
  config.dbSync === 'full'
    ? '[DB] Commits are synced to disk before they are acknowledged'
    : '[DB] ORVEX_DB_SYNC=normal: commits are synced at checkpoints only; a power cut can lose the last ones',
);
const address = await server.app.listen({ port: config.port, host: config.host });
console.log(`Orvex server listening on ${address}`);
if (config.dev)
  console.log(
    `[DEV] Dev mode: sign-in codes are printed here and served at ${address}/dev/last-code`,
  );

// Past this a stop that hangs (a stuck close) ends the process anyway, with a failure code; what
// was acknowledged is committed by then.
const STOP_DEADLINE_MS = 2000;

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal neither closes the server again nor starts another deadline.
    if (stopping) return;
    stopping = true;
    console.log(`Orvex server stopping (${signal})`);
    // Unreferenced, so the timer alone does not keep the process alive.
    setTimeout(() => {
      console.error(`Orvex server did not stop within ${STOP_DEADLINE_MS} ms; exiting`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
