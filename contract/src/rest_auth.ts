import type { SuccessResponse } from './common.ts';
import { isJsonObject, isOptionalText, optionalText } from './common.ts';
import type { MeUser } from './rest_users.ts';

/** How the code went: by SMS, or into the chat with the system account on another signed-in device. */
export type CodeDelivery = 'sms' | 'app';

/** POST `/api/auth/send-code`. */
export interface SendCodeRequest {
  phone: string;
  platform?: string;
}

export interface SendCodeResponse {
  success: true;
  delivery: CodeDelivery;
}

/** Device description sent with every sign-in step that opens a session. */
export interface DeviceDescription {
  device_name?: string;
  platform?: string;
}

/** POST `/api/auth/verify-code`. */
export interface VerifyCodeRequest extends DeviceDescription {
  phone: string;
  code: string;
}

export interface SignedInResponse {
  success: true;
  token: string;
  user: MeUser;
  is_new_user: boolean;
}

/** The account has a cloud password: POST `/api/auth/verify-cloud-password` must follow. */
export interface CloudPasswordRequiredResponse {
  success: true;
  requires_cloud_password: true;
  user_id: string;
  cloud_password_hint: string | null;
}

export type VerifyCodeResponse = SignedInResponse | CloudPasswordRequiredResponse;

/** POST `/api/auth/verify-cloud-password`; answered with `SignedInResponse`. */
export interface VerifyCloudPasswordRequest extends DeviceDescription {
  user_id: string;
  cloud_password: string;
}

/** POST `/api/auth/setup-profile`. */
export interface SetupProfileRequest {
  display_name: string;
  bio?: string;
}

export interface SetupProfileResponse {
  success: true;
  user: MeUser;
}

/** POST `/api/auth/set-cloud-password`; `current_password` is required while a password is set. */
export interface SetCloudPasswordRequest {
  cloud_password: string;
  cloud_password_hint?: string | null;
  current_password?: string;
}

/** POST `/api/auth/remove-cloud-password`. */
export interface RemoveCloudPasswordRequest {
  current_password: string;
}

/** POST `/api/auth/logout`, DELETE `/api/auth/account`, and both cloud-password changes. */
export type AuthActionResponse = SuccessResponse;

export function parseSendCodeRequest(raw: unknown): SendCodeRequest | null {
  if (!isJsonObject(raw) || typeof raw.phone !== 'string' || !isOptionalText(raw.platform))
    return null;
  return { phone: raw.phone, platform: optionalText(raw.platform) };
}

function parseDevice(raw: { [key: string]: unknown }): DeviceDescription | null {
  if (!isOptionalText(raw.device_name) || !isOptionalText(raw.platform)) return null;
  return { device_name: optionalText(raw.device_name), platform: optionalText(raw.platform) };
}

export function parseVerifyCodeRequest(raw: unknown): VerifyCodeRequest | null {
  if (!isJsonObject(raw) || typeof raw.phone !== 'string' || typeof raw.code !== 'string')
    return null;
  const device = parseDevice(raw);
  return device === null ? null : { phone: raw.phone, code: raw.code, ...device };
}

export function parseVerifyCloudPasswordRequest(raw: unknown): VerifyCloudPasswordRequest | null {
  if (
    !isJsonObject(raw) ||
    typeof raw.user_id !== 'string' ||
    typeof raw.cloud_password !== 'string'
  )
    return null;
  const device = parseDevice(raw);
  return device === null
    ? null
    : { user_id: raw.user_id, cloud_password: raw.cloud_password, ...device };
}

export function parseSetupProfileRequest(raw: unknown): SetupProfileRequest | null {
  if (!isJsonObject(raw) || typeof raw.display_name !== 'string' || !isOptionalText(raw.bio))
    return null;
  return { display_name: raw.display_name, bio: optionalText(raw.bio) };
}

export function parseSetCloudPasswordRequest(raw: unknown): SetCloudPasswordRequest | null {
  if (
    !isJsonObject(raw) ||
    typeof raw.cloud_password !== 'string' ||
    !isOptionalText(raw.cloud_password_hint) ||
    !isOptionalText(raw.current_password)
  ) {
    return null;
  }
  return {
    cloud_password: raw.cloud_password,
    cloud_password_hint: raw.cloud_password_hint ?? null,
    current_password: optionalText(raw.current_password),
  };
}

export function parseRemoveCloudPasswordRequest(raw: unknown): RemoveCloudPasswordRequest | null {
  if (!isJsonObject(raw) || typeof raw.current_password !== 'string') return null;
  return { current_password: raw.current_password };
}
