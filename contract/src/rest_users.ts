import type { IsoTime, Visibility } from './common.ts';
import { isJsonObject, isOptionalText, isVisibility } from './common.ts';
import type { LastSeenApproximate } from './rest_messaging.ts';

/** The signed-in user's own profile: GET `/api/users/me`, and `user` in sign-in and profile answers. */
export interface MeUser {
  id: string;
  phone: string | null;
  display_name: string | null;
  username: string | null;
  bio: string | null;
  avatar_url: string | null;
  phone_visible: Visibility;
  last_seen_visible: Visibility;
  profile_photo_visible: Visibility;
  show_online_status: Visibility;
  has_cloud_password: boolean;
  cloud_password_hint: string | null;
  is_business: boolean;
  can_delete_for_all: boolean;
  is_verified: boolean;
  created_at: IsoTime;
}

/** PATCH `/api/users/me`: only the fields given change; "" or null clears `username`, `bio`, `avatar_url`. */
export interface UpdateMeRequest {
  display_name?: string;
  username?: string | null;
  bio?: string | null;
  avatar_url?: string | null;
  phone_visible?: Visibility;
  last_seen_visible?: Visibility;
  profile_photo_visible?: Visibility;
  show_online_status?: Visibility;
}

export interface UpdateMeResponse {
  success: true;
  user: MeUser;
}

/** GET `/api/users/{userId}`: another user as the caller may see them (hidden parts are null). */
export interface UserProfileResponse {
  id: string;
  display_name: string;
  phone: string | null;
  username: string | null;
  bio: string | null;
  avatar_url: string | null;
  is_online: boolean;
  last_seen: IsoTime | null;
  /** Whole seconds from `last_seen` to `server_time`. */
  last_seen_ago: number | null;
  last_seen_approximate: LastSeenApproximate | null;
  is_verified: boolean;
  server_time: IsoTime;
}

/** One element of `users` in GET `/api/users/search?q=`. */
export interface UserSearchResult {
  id: string;
  display_name: string;
  phone: string | null;
  username: string | null;
  avatar_url: string | null;
  bio: string | null;
  is_verified: boolean;
}

export interface UserSearchResponse {
  users: UserSearchResult[];
}

const UPDATE_ME_TEXT_FIELDS = ['username', 'bio', 'avatar_url'] as const;
const UPDATE_ME_VISIBILITY_FIELDS = [
  'phone_visible',
  'last_seen_visible',
  'profile_photo_visible',
  'show_online_status',
] as const;

/** Shape check only; the server applies its own rules to the values. Unknown fields are ignored. */
export function parseUpdateMeRequest(raw: unknown): UpdateMeRequest | null {
  if (!isJsonObject(raw)) return null;
  const out: UpdateMeRequest = {};
  if (raw.display_name !== undefined) {
    if (typeof raw.display_name !== 'string') return null;
    out.display_name = raw.display_name;
  }
  for (const key of UPDATE_ME_TEXT_FIELDS) {
    const value = raw[key];
    if (!isOptionalText(value)) return null;
    if (value !== undefined) out[key] = value;
  }
  for (const key of UPDATE_ME_VISIBILITY_FIELDS) {
    const value = raw[key];
    if (value === undefined) continue;
    if (!isVisibility(value)) return null;
    out[key] = value;
  }
  return out;
}
