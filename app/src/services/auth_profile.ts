// The signed-in user's profile as the auth service keeps it: its fields, their store keys and
// their values before sign-in.
import type { MeUser } from '@orvex/contract';

export interface AuthSnapshot {
  readonly userId: string | undefined;
  readonly phone: string | undefined;
  readonly displayName: string | undefined;
  readonly bio: string | undefined;
  readonly username: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly phoneVisibility: string;
  readonly lastSeenVisibility: string;
  readonly profilePhotoVisibility: string;
  readonly showOnlineStatus: string;
  readonly hasCloudPassword: boolean;
  readonly cloudPasswordHint: string | undefined;
  readonly isBusiness: boolean;
  readonly canDeleteForAll: boolean;
  readonly isAuthenticated: boolean;
}

export type Fields = Omit<AuthSnapshot, 'isAuthenticated'>;

export const SIGNED_OUT: Fields = {
  userId: undefined,
  phone: undefined,
  displayName: undefined,
  bio: undefined,
  username: undefined,
  avatarUrl: undefined,
  phoneVisibility: 'contacts',
  lastSeenVisibility: 'everyone',
  profilePhotoVisibility: 'everyone',
  showOnlineStatus: 'everyone',
  hasCloudPassword: false,
  cloudPasswordHint: undefined,
  isBusiness: false,
  canDeleteForAll: false,
};

/** Store keys of the text fields; the flags are handled apart. */
export const TEXT_KEYS = [
  'userId',
  'phone',
  'displayName',
  'bio',
  'username',
  'avatarUrl',
  'phoneVisibility',
  'lastSeenVisibility',
  'profilePhotoVisibility',
  'showOnlineStatus',
  'cloudPasswordHint',
] as const;
export const FLAG_KEYS = ['hasCloudPassword', 'isBusiness', 'canDeleteForAll'] as const;

/** What sign-out forgets; the preferences stay until the next user overwrites them. */
export const SIGN_OUT_KEYS = [
  'userId',
  'phone',
  'displayName',
  'bio',
  'username',
  'avatarUrl',
] as const;

/** The profile fields a `MeUser` carries, as this service keeps them. */
export function profileOf(user: MeUser, normalizeUrl: (url: string | null) => string | undefined) {
  return {
    phone: user.phone ?? undefined,
    displayName: user.display_name ?? undefined,
    username: user.username ?? undefined,
    bio: user.bio ?? undefined,
    avatarUrl: normalizeUrl(user.avatar_url),
    phoneVisibility: user.phone_visible,
    lastSeenVisibility: user.last_seen_visible,
    profilePhotoVisibility: user.profile_photo_visible,
    showOnlineStatus: user.show_online_status,
    hasCloudPassword: user.has_cloud_password,
    cloudPasswordHint: user.cloud_password_hint ?? undefined,
    isBusiness: user.is_business,
    canDeleteForAll: user.can_delete_for_all,
  } satisfies Omit<Fields, 'userId'>;
}

export function withDerived(fields: Fields): AuthSnapshot {
  return {
    ...fields,
    isAuthenticated: fields.userId !== undefined && !!fields.displayName,
  };
}
