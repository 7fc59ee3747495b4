/*
 * Lists a user's device sessions and ends one of them or all but the current one. The
 * authenticated request supplies both the user whose sessions are read and the session that counts
 * as current. Both delete routes first look the sessions up under that user and then hand the ids
 * to the same `endSessions` call.
 */
import type { FastifyInstance } from 'fastify';
import type {
  DeviceSessionWire,
  SessionsResponse,
  TerminateOtherSessionsResponse,
  TerminateSessionResponse,
} from '@orvex/contract';
import type { ServerDeps } from '../deps.ts';
import { requireUser } from '../http/auth.ts';
import { Errors } from '../http/errors.ts';
import type { SessionRecord } from '../repo/sessions_repo.ts';
import { endSessions } from './auth.ts';

export function registerSessionRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const auth = requireUser(deps);

  app.get('/api/sessions', { preHandler: auth }, async (request): Promise<SessionsResponse> => {
    const { userId, sessionId } = request.auth;
    // True sorts as 1 and false as 0, so the current session comes first; the sort is stable and
    // the rest keep the repository's order.
    const sessions = (await deps.sessions.listForUser(userId))
      .map((session) => toWire(session, sessionId))
      .sort((a, b) => Number(b.is_current) - Number(a.is_current));
    return { server_time: deps.clock.now().toISOString(), sessions };
  });

  app.delete(
    '/api/sessions/:sessionId',
    { preHandler: auth },
    async (request): Promise<TerminateSessionResponse> => {
      const { sessionId } = request.params as { sessionId: string };
      // The lookup takes the caller's user id too, so another user's session id gives the same 404
      // as an unknown one.
      const session = await deps.sessions.findForUser(request.auth.userId, sessionId);
      if (session === undefined) throw Errors.notFound('Сессия не найдена');
      await endSessions(deps, [session.id], 'session_terminated');
      return { success: true };
    },
  );

  app.delete(
    '/api/sessions',
    { preHandler: auth },
    async (request): Promise<TerminateOtherSessionsResponse> => {
      const { userId, sessionId } = request.auth;
      // Leaving out the current id keeps the caller signed in; with no other session the answer is
      // `terminated: 0`.
      const others = (await deps.sessions.listForUser(userId))
        .filter((session) => session.id !== sessionId)
        .map((session) => session.id);
      await endSessions(deps, others, 'session_terminated');
      return { success: true, terminated: others.length };
    },
  );
}

function toWire(session: SessionRecord, currentId: string): DeviceSessionWire {
  return {
    id: session.id,
    device_name: session.deviceName,
    platform: session.platform,
    ip: session.ip,
    last_active: session.lastActive,
    created_at: session.createdAt,
    is_current: session.id === currentId,
  };
}
