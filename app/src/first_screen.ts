import type { RootRoute } from './navigation';
import type { SessionSnapshot } from './services/session_manager';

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

const SESSION_TERMINATED_TOAST = 'Сессия завершена на другом устройстве';

export interface SessionEndView {
  /** Replaces the whole stack with the welcome screen. */
  toWelcome(): void;
  toast(text: string): void;
}

interface SessionSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): SessionSnapshot;
}

/**
 * Every end of a session leads to the welcome screen, once; an end by the
 * server also says so. Returns what stops following.
 */
export function followSessionEnd(session: SessionSource, view: SessionEndView): () => void {
  let last = session.getSnapshot().status;
  return session.subscribe(() => {
    const status = session.getSnapshot().status;
    if (status === last) return;
    last = status;
    if (status.kind !== 'signedOut' || status.endedBy === null) return;
    view.toWelcome();
    if (status.endedBy === 'terminated') view.toast(SESSION_TERMINATED_TOAST);
  });
}
