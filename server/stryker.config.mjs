import { shared } from '../stryker.base.mjs';

// Equivalent mutants (no user or peer can tell them apart), left alone:
// - commands.ts: emptying a `refuse(...)` call. A refusal answers nothing and only writes a log
//   line; what matters is that the command had no effect, which the tests check.
// - Mutated log texts show only in the server log.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...shared,
  // Who may send, delete, call and see what; what each device is told.
  mutate: [
    'src/messaging/messaging_service.ts',
    'src/messaging/send_queue.ts',
    'src/messaging/wire.ts',
    'src/realtime/commands.ts',
  ],
};
