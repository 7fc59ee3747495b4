import type { IsoTime, SuccessResponse } from './common.ts';
import { isJsonObject } from './common.ts';

/** POST `/api/upload` (multipart, field "file"): the stored file's path on the server, "/media/...". */
export interface UploadResponse {
  url: string;
}

/** POST `/api/users/fcm-token`; null unregisters the device at sign-out. */
export interface FcmTokenRequest {
  token: string | null;
}

export type FcmTokenResponse = SuccessResponse;

/** GET `/api/app/version?version={version}`: the server alone decides about updates. */
export interface AppVersionResponse {
  current_version: string;
  minimum_version?: string;
  download_url: string;
  force_update: boolean;
  has_update: boolean;
  update_message: string;
  critical_update_message: string;
}

/** GET and POST `/api/messages/auto-responder/settings` (business accounts). */
export interface AutoResponderSettings {
  enabled: boolean;
  message_text: string;
  delay_seconds: number;
}

export type AutoResponderSettingsResponse = AutoResponderSettings;

export type SaveAutoResponderSettingsResponse = SuccessResponse;

/** One element of `log` in GET `/api/messages/auto-responder/log`. */
export interface AutoResponderLogEntry {
  name: string | null;
  phone: string;
  order: string | null;
  sent_at: IsoTime;
}

export interface AutoResponderLogResponse {
  log: AutoResponderLogEntry[];
}

export function parseFcmTokenRequest(raw: unknown): FcmTokenRequest | null {
  if (!isJsonObject(raw) || !(raw.token === null || typeof raw.token === 'string')) return null;
  return { token: raw.token };
}

export function parseAutoResponderSettings(raw: unknown): AutoResponderSettings | null {
  if (
    !isJsonObject(raw) ||
    typeof raw.enabled !== 'boolean' ||
    typeof raw.message_text !== 'string' ||
    typeof raw.delay_seconds !== 'number' ||
    !Number.isInteger(raw.delay_seconds)
  ) {
    return null;
  }
  return { enabled: raw.enabled, message_text: raw.message_text, delay_seconds: raw.delay_seconds };
}
