/**
 * Sign-out's clear of this device's data: every owner empties only its own
 * collections (the session manager calls each in turn).
 */
import type { LocalStore } from './local_store';

export interface LocalDataOwner {
  clearLocalData(): Promise<void>;
}

/**
 * Collection `msg_cache`: the outbox (`WsService`) and each chat's cached pages
 * (the chat screen). Until those get a clear of their own, sign-out empties the
 * collection wholesale here.
 */
export function messageCacheOwner(store: LocalStore): LocalDataOwner {
  return {
    clearLocalData: async () => {
      const collection = await store.openCollection('msg_cache');
      await collection.clear();
    },
  };
}
