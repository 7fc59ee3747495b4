/*
 * Defines the JSON bodies of the sign-in, profile and cloud-password calls as valibot schemas, and
 * derives the TypeScript types from them so that checks and types cannot drift apart. Request
 * parsers return the typed body or null; answer parsers are built from the response schemas.
 * Sign-in runs from send-code to verify-code, which answers either with a session or with a demand
 * for the cloud password, and that further step ends in the same signed-in answer. The request
 * schemas check shape only: an empty phone or code is still a string and passes.
 */
import * as v from 'valibot';
import {
  answerParser,
  NullableTextSchema,
  OptionalTextSchema,
  parseOrNull,
  SuccessResponseSchema,
} from './common.ts';
import { MeUserSchema } from './rest_users.ts';

/** How the code went: by SMS, or into the chat with the system account on another signed-in device. */
export const CodeDeliverySchema = v.picklist(['sms', 'app']);
export type CodeDelivery = v.InferOutput<typeof CodeDeliverySchema>;

/** POST `/api/auth/send-code`. */
export const SendCodeRequestSchema = v.object({ phone: v.string(), platform: OptionalTextSchema });
export type SendCodeRequest = v.InferOutput<typeof SendCodeRequestSchema>;

export const SendCodeResponseSchema = v.object({
  success: v.literal(true),
  delivery: CodeDeliverySchema,
});
export type SendCodeResponse = v.InferOutput<typeof SendCodeResponseSchema>;

/** Device description sent with every sign-in step that opens a session. */
const deviceEntries = { device_name: OptionalTextSchema, platform: OptionalTextSchema };
/**
 * The same entries are spread into both verify requests, so a field added to `deviceEntries`
 * reaches all three schemas at once.
 */
export const DeviceDescriptionSchema = v.object(deviceEntries);
export type DeviceDescription = v.InferOutput<typeof DeviceDescriptionSchema>;

/** POST `/api/auth/verify-code`. */
export const VerifyCodeRequestSchema = v.object({
  phone: v.string(),
  code: v.string(),
  ...deviceEntries,
});
export type VerifyCodeRequest = v.InferOutput<typeof VerifyCodeRequestSchema>;

/**
 * An empty token is refused, so a parsed answer always carries a non-empty one.
 */
export const SignedInResponseSchema = v.object({
  success: v.literal(true),
  token: v.pipe(v.string(), v.minLength(1)),
  user: MeUserSchema,
  /** Absent reads as an existing account. */
  is_new_user: v.optional(v.boolean(), false),
});
/**
 * This is the type after parsing, so `is_new_user` is a plain boolean here, although the wire may
 * omit it.
 */
export type SignedInResponse = v.InferOutput<typeof SignedInResponseSchema>;

/** The account has a cloud password: POST `/api/auth/verify-cloud-password` must follow. */
export const CloudPasswordRequiredResponseSchema = v.object({
  success: v.literal(true),
  requires_cloud_password: v.literal(true),
  user_id: v.pipe(v.string(), v.minLength(1)),
  cloud_password_hint: NullableTextSchema,
});
export type CloudPasswordRequiredResponse = v.InferOutput<
  typeof CloudPasswordRequiredResponseSchema
>;

/**
 * `v.union` returns the first option that fits, so the order matters: a body fitting both would be
 * read as the cloud-password demand. An ordinary signed-in body lacks `requires_cloud_password:
 * true`, fails the first option and is matched by the second.
 */
export const VerifyCodeResponseSchema = v.union([
  CloudPasswordRequiredResponseSchema,
  SignedInResponseSchema,
]);
/**
 * `v.object` drops unlisted keys, so after parsing, `requires_cloud_password` is present only in
 * the cloud-password form and can tell the two apart.
 */
export type VerifyCodeResponse = SignedInResponse | CloudPasswordRequiredResponse;

/** POST `/api/auth/verify-cloud-password`; answered with `SignedInResponse`. */
export const VerifyCloudPasswordRequestSchema = v.object({
  user_id: v.string(),
  cloud_password: v.string(),
  ...deviceEntries,
});
export type VerifyCloudPasswordRequest = v.InferOutput<typeof VerifyCloudPasswordRequestSchema>;

/** POST `/api/auth/setup-profile`. */
export const SetupProfileRequestSchema = v.object({
  display_name: v.string(),
  bio: OptionalTextSchema,
});
export type SetupProfileRequest = v.InferOutput<typeof SetupProfileRequestSchema>;

export const SetupProfileResponseSchema = v.object({
  success: v.literal(true),
  user: MeUserSchema,
});
export type SetupProfileResponse = v.InferOutput<typeof SetupProfileResponseSchema>;

/** POST `/api/auth/set-cloud-password`; `current_password` is required while a password is set. */
export const SetCloudPasswordRequestSchema = v.object({
  cloud_password: v.string(),
  cloud_password_hint: v.optional(NullableTextSchema),
  current_password: OptionalTextSchema,
});
/**
 * `cloud_password_hint` may still be undefined in this type, though `parseSetCloudPasswordRequest`
 * always fills it in.
 */
export type SetCloudPasswordRequest = v.InferOutput<typeof SetCloudPasswordRequestSchema>;

/** POST `/api/auth/remove-cloud-password`. */
export const RemoveCloudPasswordRequestSchema = v.object({ current_password: v.string() });
export type RemoveCloudPasswordRequest = v.InferOutput<typeof RemoveCloudPasswordRequestSchema>;

/** POST `/api/auth/logout`, DELETE `/api/auth/account`, and both cloud-password changes. */
export const AuthActionResponseSchema = SuccessResponseSchema;
export type AuthActionResponse = v.InferOutput<typeof AuthActionResponseSchema>;

/**
 * Null tells the caller that the body was refused; it does not say which field was wrong.
 */
export function parseSendCodeRequest(raw: unknown): SendCodeRequest | null {
  return parseOrNull(SendCodeRequestSchema, raw);
}

/**
 * `code` must arrive as text: the number 12345 is refused, and leading zeros survive.
 */
export function parseVerifyCodeRequest(raw: unknown): VerifyCodeRequest | null {
  return parseOrNull(VerifyCodeRequestSchema, raw);
}

/**
 * `user_id` is the value handed out in `CloudPasswordRequiredResponse`, sent back by the client
 * with the password.
 */
export function parseVerifyCloudPasswordRequest(raw: unknown): VerifyCloudPasswordRequest | null {
  return parseOrNull(VerifyCloudPasswordRequestSchema, raw);
}

export function parseSetupProfileRequest(raw: unknown): SetupProfileRequest | null {
  return parseOrNull(SetupProfileRequestSchema, raw);
}

/**
 * Differs from the other request parsers by evening out the hint after the schema check.
 */
export function parseSetCloudPasswordRequest(raw: unknown): SetCloudPasswordRequest | null {
  const body = parseOrNull(SetCloudPasswordRequestSchema, raw);
  // The null check comes first because reading the hint of a refused body would throw. A missing
  // hint becomes null, so `{ cloud_password: 'x' }` yields `cloud_password_hint: null`, and
  // callers cannot tell an omitted hint from an explicit null.
  return body === null ? null : { ...body, cloud_password_hint: body.cloud_password_hint ?? null };
}

/**
 * Unlike when setting a password, `current_password` is mandatory here, so a body without it gives
 * null.
 */
export function parseRemoveCloudPasswordRequest(raw: unknown): RemoveCloudPasswordRequest | null {
  return parseOrNull(RemoveCloudPasswordRequestSchema, raw);
}

export const parseSendCodeResponse = answerParser(SendCodeResponseSchema, 'SendCodeResponse');
/**
 * Callers must handle both forms of the union before they use `token` or `user`.
 */
export const parseVerifyCodeResponse = answerParser(VerifyCodeResponseSchema, 'VerifyCodeResponse');
/**
 * Fits the answer to verify-cloud-password, where a second demand for the password has no `token`
 * and does not match.
 */
export const parseSignedInResponse = answerParser(SignedInResponseSchema, 'SignedInResponse');
export const parseSetupProfileResponse = answerParser(
  SetupProfileResponseSchema,
  'SetupProfileResponse',
);
export const parseAuthActionResponse = answerParser(AuthActionResponseSchema, 'AuthActionResponse');
