import * as v from 'valibot';
import { answerParser, parseOrNull, SuccessResponseSchema } from './common.ts';

/** POST `/api/upload` (multipart, field "file"): the stored file's path on the server, "/media/...". */
export const UploadResponseSchema = v.object({ url: v.pipe(v.string(), v.minLength(1)) });
export type UploadResponse = v.InferOutput<typeof UploadResponseSchema>;

/** POST `/api/users/fcm-token`; null unregisters the device at sign-out. */
export const FcmTokenRequestSchema = v.object({ token: v.nullable(v.string()) });
export type FcmTokenRequest = v.InferOutput<typeof FcmTokenRequestSchema>;

/** At most this many bytes of UTF-8 in `token`. */
export const PUSH_TOKEN_MAX_BYTES = 4096;

const Base64UrlKey = v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]+={0,2}$/));

/**
 * On the web `token` is a push subscription's JSON text (`PushSubscription.toJSON()`); the server
 * posts to `endpoint`, encrypting for `keys`.
 */
export const WebPushSubscriptionSchema = v.object({
  endpoint: v.pipe(v.string(), v.url()),
  keys: v.object({ p256dh: Base64UrlKey, auth: Base64UrlKey }),
});
export type WebPushSubscription = v.InferOutput<typeof WebPushSubscriptionSchema>;

export const FcmTokenResponseSchema = SuccessResponseSchema;
export type FcmTokenResponse = v.InferOutput<typeof FcmTokenResponseSchema>;

/** GET `/api/app/version?version={version}`: the server alone decides about updates. */
export const AppVersionResponseSchema = v.object({
  current_version: v.string(),
  minimum_version: v.optional(v.string()),
  download_url: v.string(),
  force_update: v.boolean(),
  has_update: v.boolean(),
  update_message: v.string(),
  critical_update_message: v.string(),
});
export type AppVersionResponse = v.InferOutput<typeof AppVersionResponseSchema>;

const LenientText = v.nullish(v.string());
const LenientFlag = v.nullish(v.boolean());

/**
 * The same answer as a client reads it from any server: a field may be absent
 * or null (the client fills in its default), but a present one of another type
 * fails the whole answer.
 */
export const AppVersionCheckSchema = v.object({
  current_version: LenientText,
  download_url: LenientText,
  force_update: LenientFlag,
  has_update: LenientFlag,
  update_message: LenientText,
  critical_update_message: LenientText,
});
export type AppVersionCheck = v.InferOutput<typeof AppVersionCheckSchema>;

/** GET and POST `/api/messages/auto-responder/settings` (business accounts). */
export const AutoResponderSettingsSchema = v.object({
  enabled: v.boolean(),
  message_text: v.string(),
  delay_seconds: v.pipe(v.number(), v.integer()),
});
export type AutoResponderSettings = v.InferOutput<typeof AutoResponderSettingsSchema>;

export const AutoResponderSettingsResponseSchema = AutoResponderSettingsSchema;
export type AutoResponderSettingsResponse = AutoResponderSettings;

/** The settings as a client reads them: a missing field takes the screen's default. */
export const AutoResponderSettingsCheckSchema = v.object({
  // Anything but the boolean true reads as off.
  enabled: v.optional(v.unknown()),
  message_text: LenientText,
  delay_seconds: v.nullish(v.number()),
});
export type AutoResponderSettingsCheck = v.InferOutput<typeof AutoResponderSettingsCheckSchema>;

export const SaveAutoResponderSettingsResponseSchema = SuccessResponseSchema;
export type SaveAutoResponderSettingsResponse = v.InferOutput<
  typeof SaveAutoResponderSettingsResponseSchema
>;

/**
 * One element of `log` in GET `/api/messages/auto-responder/log`, newest first. A client reads
 * any field as possibly absent or null; `client_phone` is left out when the client's privacy
 * hides the number from the business.
 */
export const AutoResponderLogEntrySchema = v.object({
  client_name: v.nullish(v.string()),
  client_phone: v.nullish(v.string()),
  order_id: v.nullish(v.union([v.number(), v.string()])),
  sent_at: v.nullish(v.string()),
});
export type AutoResponderLogEntry = v.InferOutput<typeof AutoResponderLogEntrySchema>;

export const AutoResponderLogResponseSchema = v.object({
  log: v.optional(v.array(AutoResponderLogEntrySchema), []),
});
export type AutoResponderLogResponse = v.InferOutput<typeof AutoResponderLogResponseSchema>;

export function parseFcmTokenRequest(raw: unknown): FcmTokenRequest | null {
  return parseOrNull(FcmTokenRequestSchema, raw);
}

export function parseWebPushSubscription(raw: unknown): WebPushSubscription | null {
  return parseOrNull(WebPushSubscriptionSchema, raw);
}

export function parseAutoResponderSettings(raw: unknown): AutoResponderSettings | null {
  return parseOrNull(AutoResponderSettingsSchema, raw);
}

export const parseUploadResponse = answerParser(UploadResponseSchema, 'UploadResponse');
export const parseAppVersionResponse = answerParser(AppVersionResponseSchema, 'AppVersionResponse');
export const parseAppVersionCheck = answerParser(AppVersionCheckSchema, 'AppVersionCheck');
export const parseFcmTokenResponse = answerParser(FcmTokenResponseSchema, 'FcmTokenResponse');
export const parseAutoResponderSettingsCheck = answerParser(
  AutoResponderSettingsCheckSchema,
  'AutoResponderSettingsCheck',
);
export const parseSaveAutoResponderSettingsResponse = answerParser(
  SaveAutoResponderSettingsResponseSchema,
  'SaveAutoResponderSettingsResponse',
);
export const parseAutoResponderLogResponse = answerParser(
  AutoResponderLogResponseSchema,
  'AutoResponderLogResponse',
);
