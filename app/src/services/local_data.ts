/**
 * Sign-out's one clear of this device's data: every owner empties only its
 * own collections, and one that fails does not keep the others from theirs.
 */
import { log } from '../utils/log';
import type { LocalStore } from './local_store';

export interface LocalDataOwner {
  clearLocalData(): Promise<void>;
}

export class LocalData implements LocalDataOwner {
  constructor(private readonly owners: readonly LocalDataOwner[]) {}

  async clearLocalData(): Promise<void> {
    for (const owner of this.owners) {
      try {
        await owner.clearLocalData();
      } catch (e) {
        log(`[LocalData] clearLocalData error: ${String(e)}`);
      }
    }
  }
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
