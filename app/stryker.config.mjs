import { shared } from '../stryker.base.mjs';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...shared,
  vitest: { configFile: 'vitest.config.mts' },
  // The realtime channel, the outbox, the local store with its cipher, the chat cache.
  mutate: [
    'src/services/ws_service.ts',
    'src/services/outbox.ts',
    'src/services/local_store.ts',
    'src/platform/secret_cipher.web.ts',
    'src/screens/chat/chat_cache.ts',
    'src/screens/chat/message_model.ts',
  ],
};
