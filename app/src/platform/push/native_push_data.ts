/**
 * Reading expo-notifications objects without its native module, so the
 * background task and the engine share one reading and tests can drive it.
 */
import type { PushData, PushMessage } from './push_engine';

interface RemoteLike {
  readonly messageId?: string | null;
  readonly data?: Record<string, string> | null;
}

export interface NotificationLike {
  readonly date?: number;
  readonly request: {
    readonly identifier: string;
    readonly content: { readonly data?: Record<string, unknown> | null };
    readonly trigger?: { readonly type?: string; readonly remoteMessage?: RemoteLike } | null;
  };
}

/** A push the platform delivered (null for a notification the app posted itself). */
export function pushOfNotification(notification: NotificationLike): PushMessage | null {
  const { request } = notification;
  if (request.trigger?.type !== 'push') return null;
  const remote = request.trigger.remoteMessage;
  return {
    id: remote?.messageId || request.identifier,
    data: remote?.data ?? request.content.data ?? {},
  };
}

/** The payload text of a notification the app posted; undefined for any other. */
export function localPayloadOf(notification: NotificationLike): string | undefined {
  const payload = notification.request.content.data?.['payload'];
  return typeof payload === 'string' ? payload : undefined;
}

/**
 * What the background task receives for a data-only push: the data map, its
 * JSON text in `dataString`, and an id in one of the usual places.
 */
export function pushOfTaskData(data: { readonly [key: string]: unknown }): PushMessage {
  let fields: PushData = data;
  const dataString = data['dataString'];
  if (typeof dataString === 'string') {
    try {
      const parsed: unknown = JSON.parse(dataString);
      if (parsed && typeof parsed === 'object') fields = parsed as PushData;
    } catch {
      // An unreadable text leaves the plain map.
    }
  }
  const id = [data['messageId'], data['google.message_id'], data['message_id']].find(
    (value) => typeof value === 'string' && value !== '',
  );
  return { id: typeof id === 'string' ? id : `push-${Date.now()}`, data: fields };
}
