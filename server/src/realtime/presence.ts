import type { ServerMessage } from '@orvex/contract';
import type { Clock } from '../deps.ts';
import type { Async } from '../repo/async_repo.ts';
import type { UsersRepo } from '../repo/users_repo.ts';
import type { RealtimeService } from './realtime_service.ts';

export interface PresenceContext {
  service: RealtimeService;
  users: Pick<Async<UsersRepo>, 'findById' | 'setLastSeen'>;
  clock: Clock;
  send(userId: string, message: ServerMessage): void;
}

/**
 * Who hears that `userId` came online or went offline: the users who have them as a contact and
 * their chat partners, as far as the user's "show online status" setting and blocks allow.
 */
export async function presenceAudience(
  context: PresenceContext,
  userId: string,
): Promise<string[]> {
  const user = await context.users.findById(userId);
  if (user === undefined || user.showOnlineStatus === 'nobody') return [];
  const { contacts, chats } = context.service;
  const candidates = new Set([
    ...(await contacts.ownersOf(userId)),
    ...(await chats.partnersOf(userId)),
  ]);
  candidates.delete(userId);
  const audience: string[] = [];
  for (const viewerId of candidates) {
    if (
      (user.showOnlineStatus === 'everyone' || (await contacts.isContact(userId, viewerId))) &&
      !(await contacts.isBlocked(userId, viewerId))
    ) {
      audience.push(viewerId);
    }
  }
  return audience;
}

/** Records the last-seen time and tells the audience. */
export async function announcePresence(
  context: PresenceContext,
  userId: string,
  online: boolean,
): Promise<void> {
  await context.users.setLastSeen(userId, context.clock.now());
  const message: ServerMessage = { type: 'online_status', userId, isOnline: online };
  for (const viewerId of await presenceAudience(context, userId)) context.send(viewerId, message);
}
