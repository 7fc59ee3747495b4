import type { RootRoute } from './navigation';

export interface StoredUser {
  readonly userId: string | undefined | null;
  readonly displayName: string | undefined | null;
}

/** Home for a full profile, Welcome with no user, profile set-up in between. */
export function chooseFirstScreen(
  user: StoredUser,
): Extract<RootRoute, 'Home' | 'Welcome' | 'ProfileSetup'> {
  if (!user.userId) return 'Welcome';
  return user.displayName ? 'Home' : 'ProfileSetup';
}
