import * as v from 'valibot';
import {
  answerParser,
  NullableTextSchema,
  objectOf,
  parseOrNull,
  VisibilitySchema,
} from './common.ts';
import { LastSeenApproximateSchema } from './rest_messaging.ts';

/** The signed-in user's own profile: GET `/api/users/me`, and `user` in sign-in and profile answers. */
export const MeUserSchema = v.object({
  id: v.pipe(v.string(), v.minLength(1)),
  phone: NullableTextSchema,
  display_name: NullableTextSchema,
  username: NullableTextSchema,
  bio: NullableTextSchema,
  avatar_url: NullableTextSchema,
  phone_visible: VisibilitySchema,
  last_seen_visible: VisibilitySchema,
  profile_photo_visible: VisibilitySchema,
  show_online_status: VisibilitySchema,
  has_cloud_password: v.boolean(),
  cloud_password_hint: NullableTextSchema,
  is_business: v.boolean(),
  can_delete_for_all: v.boolean(),
  is_verified: v.boolean(),
  created_at: v.string(),
});
export type MeUser = v.InferOutput<typeof MeUserSchema>;

/** A field "" or null clears. */
const ClearableTextSchema = v.optional(v.nullable(v.string()));

/** PATCH `/api/users/me`: only the fields given change; "" or null clears `username`, `bio`, `avatar_url`. */
export const UpdateMeRequestSchema = objectOf({
  display_name: v.optional(v.string()),
  username: ClearableTextSchema,
  bio: ClearableTextSchema,
  avatar_url: ClearableTextSchema,
  phone_visible: v.optional(VisibilitySchema),
  last_seen_visible: v.optional(VisibilitySchema),
  profile_photo_visible: v.optional(VisibilitySchema),
  show_online_status: v.optional(VisibilitySchema),
});
export type UpdateMeRequest = v.InferOutput<typeof UpdateMeRequestSchema>;

export const UpdateMeResponseSchema = v.object({ success: v.literal(true), user: MeUserSchema });
export type UpdateMeResponse = v.InferOutput<typeof UpdateMeResponseSchema>;

/** GET `/api/users/{userId}`: another user as the caller may see them (hidden parts are null). */
export const UserProfileResponseSchema = v.object({
  id: v.string(),
  display_name: v.string(),
  phone: NullableTextSchema,
  username: NullableTextSchema,
  bio: NullableTextSchema,
  avatar_url: NullableTextSchema,
  is_online: v.boolean(),
  last_seen: NullableTextSchema,
  /** Whole seconds from `last_seen` to `server_time`. */
  last_seen_ago: v.nullable(v.number()),
  last_seen_approximate: v.nullable(LastSeenApproximateSchema),
  is_verified: v.boolean(),
  server_time: v.string(),
});
export type UserProfileResponse = v.InferOutput<typeof UserProfileResponseSchema>;

/** One element of `users` in GET `/api/users/search?q=`. */
export const UserSearchResultSchema = v.object({
  id: v.string(),
  display_name: v.string(),
  phone: NullableTextSchema,
  username: NullableTextSchema,
  avatar_url: NullableTextSchema,
  bio: NullableTextSchema,
  is_verified: v.boolean(),
});
export type UserSearchResult = v.InferOutput<typeof UserSearchResultSchema>;

export const UserSearchResponseSchema = v.object({ users: v.array(UserSearchResultSchema) });
export type UserSearchResponse = v.InferOutput<typeof UserSearchResponseSchema>;

/** Shape check only; the server applies its own rules to the values. Unknown fields are ignored. */
export function parseUpdateMeRequest(raw: unknown): UpdateMeRequest | null {
  return parseOrNull(UpdateMeRequestSchema, raw);
}

export const parseMeUser = answerParser(MeUserSchema, 'MeUser');
export const parseUpdateMeResponse = answerParser(UpdateMeResponseSchema, 'UpdateMeResponse');
export const parseUserProfileResponse = answerParser(
  UserProfileResponseSchema,
  'UserProfileResponse',
);
export const parseUserSearchResponse = answerParser(UserSearchResponseSchema, 'UserSearchResponse');
