import type { ServerMessage } from '@orvex/contract';
import type { Clock } from '../deps.ts';
import type { MessagingService } from '../messaging/messaging_service.ts';
import type { UsersRepo } from '../repo/users_repo.ts';

export interface PresenceContext {
  service: MessagingService;
  users: UsersRepo;
  clock: Clock;
  send(userId: string, message: ServerMessage): void;
}

/**
 * Who hears that `userId` came online or went offline: the users who have them as a contact and
 * their chat partners, as far as the user's "show online status" setting and blocks allow.
 */
export function presenceAudience(context: PresenceContext, userId: string): string[] {
  const user = context.users.findById(userId);
  if (user === undefined || user.showOnlineStatus === 'nobody') return [];
  const { contacts, chats } = context.service;
  const candidates = new Set([...contacts.ownersOf(userId), ...chats.partnersOf(userId)]);
  candidates.delete(userId);
  return [...candidates].filter(
    (viewerId) =>
      (user.showOnlineStatus === 'everyone' || contacts.isContact(userId, viewerId)) &&
      !contacts.isBlocked(userId, viewerId),
  );
}

/** Records the last-seen time and tells the audience. */
export function announcePresence(context: PresenceContext, userId: string, online: boolean): void {
  context.users.setLastSeen(userId, context.clock.now());
  const message: ServerMessage = { type: 'online_status', userId, isOnline: online };
  for (const viewerId of presenceAudience(context, userId)) context.send(viewerId, message);
}
