/**
 * A push that arrives while the app is not in front: the Android background
 * task and the web service worker both end here. They run without the app's
 * services, so the user's choices are read straight from the stored
 * `settings`; no chat counts as open out of the foreground.
 */
import type { KvBackend } from '../platform/kv_backend';
import type { LocalNotification } from '../platform/push/local_notifications';
import type { PushMessage } from '../platform/push/push_engine';
import {
  decidePush,
  parsePushData,
  PENDING_NOTIFICATION_KEY,
  tapPayload,
  type PushDecision,
  type SettingsLookup,
} from './notification_settings';

const SETTINGS = 'settings';

/** Collection `settings` as the store wrote it: one JSON text per key. */
export async function storedSettings(kv: KvBackend): Promise<SettingsLookup> {
  const raw = await kv.load(SETTINGS);
  return (key) => {
    const text = raw.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  };
}

export interface BackgroundPushDeps {
  readonly kv: KvBackend;
  readonly show: (notification: LocalNotification) => Promise<void>;
  readonly now: Date;
}

/** Decides on one push and posts its notification when the user's choices allow it. */
export async function handleBackgroundPush(
  message: PushMessage,
  deps: BackgroundPushDeps,
): Promise<PushDecision> {
  const lookup = await storedSettings(deps.kv);
  const decision = decidePush(parsePushData(message.data), {
    lookup,
    openChatId: null,
    now: deps.now,
  });
  if (decision.kind === 'show') {
    await deps.show({ id: message.id, ...decision.content, payload: JSON.stringify(message.data) });
  }
  return decision;
}

/** Writes a tapped notification's target where the home screen looks for it at start. */
export async function storePendingNotification(
  kv: KvBackend,
  data: { readonly [key: string]: unknown },
  now: Date,
): Promise<boolean> {
  const payload = tapPayload(data, now);
  if (!payload) return false;
  await kv.put(SETTINGS, PENDING_NOTIFICATION_KEY, JSON.stringify(payload));
  return true;
}
