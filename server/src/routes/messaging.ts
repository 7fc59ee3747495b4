import type { FastifyInstance } from 'fastify';
import type { CoreDeps, MessagingHooks, RealtimeHub, ServerDeps } from '../deps.ts';

// Stub until the chats and messages routes land: app.ts already calls both exports.

export function registerMessagingRoutes(app: FastifyInstance, deps: ServerDeps): void {
  void app;
  void deps;
}

export function createMessagingHooks(deps: CoreDeps & { hub: RealtimeHub }): MessagingHooks {
  void deps;
  return {
    isContact: () => false,
    isMediaVisibleTo: () => false,
    postSystemMessage: () => {},
  };
}
