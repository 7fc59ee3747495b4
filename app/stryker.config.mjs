import { shared } from '../stryker.base.mjs';

// Equivalent mutants (no user or peer can tell them apart), left alone:
// - ws_service.ts endHandshake: dropping `this.attemptSeq++`. The next attempt bumps the counter
//   itself, and an abandoned attempt that still settles finds the service disconnected or
//   stopped, so it schedules nothing and changes no state.
// - outbox.ts `remove`: its true/false answer is read by no caller, and an extra write of an
//   unchanged list stores the same entries. `?? []` into a list of junk: junk entries are skipped.
// - outbox.ts `pending.catch(...)` removed: the local store's put never rejects for a list of
//   texts (a failed disk write is logged and retried inside the store).
// - secret_cipher.web.ts fromBase64 `i <= length`: a typed array ignores the write past its end.
//   `bytes.length < IV_BYTES`: a text of exactly the IV has no tag, and AES-GCM rejects it too.
// - Mutated log texts ("[WS] …", "[Store] …") show only in the developer log.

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
