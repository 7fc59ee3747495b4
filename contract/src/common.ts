/** The body of every error answer (status 400 or more). */
export interface ApiError {
  error: string;
}

/** ISO-8601 date-time text in UTC, e.g. "2026-03-05T14:07:00.000Z". */
export type IsoTime = string;

/** Plain acknowledgement carried by many answers. */
export interface SuccessResponse {
  success: boolean;
}

/** The system account: it delivers sign-in codes into the user's chat with it (call records: `SYSTEM_CALL_AUTHOR_ID`). */
export const SYSTEM_USER_ID = '00000000-0000-0000-0000-000000000001';

/** Who may see a piece of the profile. */
export type Visibility = 'everyone' | 'contacts' | 'nobody';

export const VISIBILITIES: readonly Visibility[] = ['everyone', 'contacts', 'nobody'];

export type JsonObject = { [key: string]: unknown };

// Small guards the request parsers are built from.

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isVisibility(value: unknown): value is Visibility {
  return value === 'everyone' || value === 'contacts' || value === 'nobody';
}

/** Absent, null or a string. */
export function isOptionalText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

/** Absent or null become undefined; any other non-string fails the parse. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
