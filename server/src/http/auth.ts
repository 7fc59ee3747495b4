import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { CoreDeps } from '../deps.ts';
import { Errors } from './errors.ts';

export interface AuthContext {
  userId: string;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser`; read it only in routes that use it. */
    auth: AuthContext;
  }
}

type AuthDeps = Pick<CoreDeps, 'sessions' | 'users' | 'clock'>;

// Writing last-active on every request would turn each read into a write.
const TOUCH_INTERVAL_MS = 60_000;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Looks a bearer token up (the WebSocket upgrade passes it as a query parameter). */
export async function authenticateToken(
  deps: AuthDeps,
  token: string | null | undefined,
  ip?: string,
): Promise<AuthContext | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 256) return null;
  const session = await deps.sessions.findByTokenHash(hashToken(token));
  if (session === undefined) return null;
  const now = deps.clock.now();
  if (
    now.getTime() - Date.parse(session.lastActive) >= TOUCH_INTERVAL_MS ||
    (ip !== undefined && ip !== session.ip)
  ) {
    await deps.sessions.touch(session.id, now, ip ?? session.ip);
    await deps.users.setLastSeen(session.userId, now);
  }
  return { userId: session.userId, sessionId: session.id };
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** Route preHandler: answers 401 unless the request carries a live session token; sets `request.auth`. */
export function requireUser(deps: AuthDeps): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const auth = await authenticateToken(deps, bearerToken(request), request.ip);
    if (auth === null) throw Errors.unauthorized();
    request.auth = auth;
  };
}
