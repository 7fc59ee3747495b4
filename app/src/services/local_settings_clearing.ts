/**
 * The storage screen's "Локальные данные": the device's preferences go while
 * the user stays signed in. Kept: the signed-in user's keys (without `userId`
 * the next start shows the welcome screen while the token still connects) and
 * the quick replies, which live nowhere else. Blocks come back from the server.
 */
import { log } from '../utils/log';
import { FLAG_KEYS, TEXT_KEYS } from './auth_profile';
import { errorText } from './error_text';
import type { LocalStore } from './local_store';

const KEPT_KEYS: ReadonlySet<string> = new Set([...TEXT_KEYS, ...FLAG_KEYS]);
const KEPT_PREFIXES = ['quick_replies_'];

export function keptOnClear(key: string): boolean {
  return KEPT_KEYS.has(key) || KEPT_PREFIXES.some((prefix) => key.startsWith(prefix));
}

export interface LocalSettingsDeps {
  readonly store: Pick<LocalStore, 'isOpen' | 'collection'>;
  readonly contacts: { reloadBlocked(): Promise<void> };
  /** Told that `muted_chats` went, so the chat list drops its mute marks. */
  readonly preferences: { settingsCleared(): void };
  /** Announces the theme's return to the system look to every open screen. */
  readonly theme: { clearLocalData(): Promise<void> };
}

export async function clearLocalSettings(deps: LocalSettingsDeps): Promise<void> {
  const { store } = deps;
  try {
    if (store.isOpen('settings')) {
      const settings = store.collection('settings');
      for (const key of settings.keys()) {
        if (!keptOnClear(key)) await settings.delete(key);
      }
    }
    if (store.isOpen('notifications')) await store.collection('notifications').clear();
  } catch (e) {
    log(`[Settings] Local data clear error: ${errorText(e)}`);
  }
  // Both run whatever happened above: each screen must read the store again.
  deps.preferences.settingsCleared();
  await deps.theme.clearLocalData();
  if (store.isOpen('blocked')) await deps.contacts.reloadBlocked();
}
