import {
  parseWebPushSubscription,
  PUSH_TOKEN_MAX_BYTES,
  type WebPushSubscription,
} from '@orvex/contract';

export type PushToken =
  | { kind: 'fcm'; token: string }
  | { kind: 'web'; subscription: WebPushSubscription; token: string };

// FCM tokens are URL-safe text; anything with spaces or controls is not one.
const FCM_TOKEN = /^[\x21-\x7e]+$/;

/**
 * Reads the `token` of POST /api/users/fcm-token. A text that opens with "{" is a web
 * subscription and must carry an https endpoint and both keys. Null where it is neither.
 */
export function parsePushToken(text: string): PushToken | null {
  if (Buffer.byteLength(text, 'utf8') > PUSH_TOKEN_MAX_BYTES) return null;
  if (!text.trimStart().startsWith('{')) {
    return FCM_TOKEN.test(text) ? { kind: 'fcm', token: text } : null;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const subscription = parseWebPushSubscription(json);
  if (subscription === null || !isHttpsUrl(subscription.endpoint)) return null;
  return {
    kind: 'web',
    subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
    token: text,
  };
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}
