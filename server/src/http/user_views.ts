/*
 * Turns stored user records into the shapes that clients receive. `toMeUser` gives an account its
 * own settings unfiltered, while the views of somebody else first get a predicate from `privacyOf`
 * and pass each guarded field through it, so a hidden value goes out as null or false. The contact
 * lookup happens there, at most once per view, and the fields are then decided without further
 * waiting.
 */
import type {
  LastSeenApproximate,
  MeUser,
  UserProfileResponse,
  UserSearchResult,
  Visibility,
} from '@orvex/contract';
import type { ServerDeps } from '../deps.ts';
import type { UserRecord } from '../repo/users_repo.ts';

export const DELETED_ACCOUNT_NAME = 'Удалённый аккаунт';

/**
 * Of the cloud password only its existence and its hint go out; the hash itself is not copied.
 */
export function toMeUser(user: UserRecord): MeUser {
  return {
    id: user.id,
    phone: user.phone,
    display_name: user.displayName,
    username: user.username,
    bio: user.bio,
    avatar_url: user.avatarUrl,
    phone_visible: user.phoneVisible,
    last_seen_visible: user.lastSeenVisible,
    profile_photo_visible: user.profilePhotoVisible,
    show_online_status: user.showOnlineStatus,
    has_cloud_password: user.cloudPasswordHash !== null,
    cloud_password_hint: user.cloudPasswordHint,
    is_business: user.isBusiness,
    can_delete_for_all: user.canDeleteForAll,
    is_verified: user.isVerified,
    created_at: user.createdAt,
  };
}

/** Applies one privacy setting of `owner` to `viewerId`. */
export async function canSee(
  deps: Pick<ServerDeps, 'messaging'>,
  setting: Visibility,
  owner: UserRecord,
  viewerId: string,
): Promise<boolean> {
  return (await privacyOf(deps, owner, viewerId))(setting);
}

/** Every privacy setting of `owner` as `viewerId` meets them: asks about the contact at most once. */
export async function privacyOf(
  deps: Pick<ServerDeps, 'messaging'>,
  owner: UserRecord,
  viewerId: string,
): Promise<(setting: Visibility) => boolean> {
  // Owners see all their own fields, even those closed to everybody else, and cost no lookup.
  if (owner.id === viewerId) return () => true;
  const settings = [
    owner.phoneVisible,
    owner.lastSeenVisible,
    owner.profilePhotoVisible,
    owner.showOnlineStatus,
  ];
  // Without a 'contacts' setting the messaging service is not asked and `contact` is false. The
  // returned predicate is therefore meant for these four settings of `owner`: a 'contacts' value
  // from elsewhere could be refused for want of a lookup.
  const contact =
    settings.includes('contacts') && (await deps.messaging.isContact(owner.id, viewerId));
  return (setting) => setting === 'everyone' || (setting === 'contacts' && contact);
}

/**
 * Coarse buckets with inclusive upper bounds: 3 days is 'recently', 3.5 days 'within_week', 31
 * days 'long_time_ago'. A missing or unparsable time is 'long_time_ago' unless the user is online,
 * and a time ahead of `now` gives negative days, hence 'recently'.
 */
export function approximateLastSeen(
  lastSeen: string | null,
  online: boolean,
  now: Date,
): LastSeenApproximate {
  if (online) return 'recently';
  const at = lastSeen === null ? NaN : Date.parse(lastSeen);
  if (Number.isNaN(at)) return 'long_time_ago';
  const days = (now.getTime() - at) / 86_400_000;
  if (days <= 3) return 'recently';
  if (days <= 7) return 'within_week';
  if (days <= 30) return 'within_month';
  return 'long_time_ago';
}

/** Another user's profile as `viewerId` may see it. */
export async function toUserProfile(
  deps: Pick<ServerDeps, 'messaging' | 'hub' | 'clock'>,
  user: UserRecord,
  viewerId: string,
): Promise<UserProfileResponse> {
  const sees = await privacyOf(deps, user, viewerId);
  const now = deps.clock.now();
  const online = user.deletedAt === null && deps.hub.isOnline(user.id);
  const onlineVisible = sees(user.showOnlineStatus);
  const lastSeenVisible = sees(user.lastSeenVisible);
  const lastSeenAt = user.lastSeen === null ? NaN : Date.parse(user.lastSeen);
  // The exact time needs both permission and a parsable date. If permitted but absent, all three
  // last-seen fields are null, since the approximate one is filled only for viewers denied the
  // exact time.
  const exact = lastSeenVisible && !Number.isNaN(lastSeenAt);
  return {
    id: user.id,
    display_name: displayNameOf(user),
    phone: sees(user.phoneVisible) ? user.phone : null,
    username: user.username,
    bio: user.bio,
    avatar_url: sees(user.profilePhotoVisible) ? user.avatarUrl : null,
    is_online: online && onlineVisible,
    last_seen: exact ? user.lastSeen : null,
    last_seen_ago: exact ? Math.max(0, Math.floor((now.getTime() - lastSeenAt) / 1000)) : null,
    last_seen_approximate: lastSeenVisible ? null : approximateLastSeen(user.lastSeen, online, now),
    is_verified: user.isVerified,
    server_time: now.toISOString(),
  };
}

export async function toSearchResult(
  deps: Pick<ServerDeps, 'messaging'>,
  user: UserRecord,
  viewerId: string,
): Promise<UserSearchResult> {
  const sees = await privacyOf(deps, user, viewerId);
  return {
    id: user.id,
    display_name: displayNameOf(user),
    phone: sees(user.phoneVisible) ? user.phone : null,
    username: user.username,
    avatar_url: sees(user.profilePhotoVisible) ? user.avatarUrl : null,
    bio: user.bio,
    is_verified: user.isVerified,
  };
}

export function displayNameOf(user: UserRecord): string {
  if (user.deletedAt !== null) return DELETED_ACCOUNT_NAME;
  return user.displayName ?? user.username ?? user.phone ?? '';
}
