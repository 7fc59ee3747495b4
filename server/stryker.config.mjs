import { shared } from '../stryker.base.mjs';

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
