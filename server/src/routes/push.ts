/*
 * Lets a signed-in device store or withdraw the address its notifications go to. The body is
 * parsed first, then the push token inside it, and a web endpoint must also pass a host check
 * before anything is registered. Session and user ids are taken from the authenticated request, so
 * the body has no say in whose registration changes.
 */
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { parseFcmTokenRequest, type FcmTokenResponse } from '@orvex/contract';
import type { ServerDeps } from '../deps.ts';
import { requireUser } from '../http/auth.ts';
import { Errors } from '../http/errors.ts';
import { parsed } from '../http/validate.ts';
import { mayPostTo } from '../push/endpoint_address.ts';
import { parsePushToken } from '../push/push_token.ts';

const BAD_TOKEN = 'Некорректный токен уведомлений';

export function registerPushRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const auth = requireUser(deps);

  app.post(
    '/api/users/fcm-token',
    { preHandler: auth },
    async (request): Promise<FcmTokenResponse> => {
      const { token } = parsed(parseFcmTokenRequest(request.body));
      const { userId, sessionId } = request.auth;
      // A null token means withdrawal: the session's registration is cleared and the token parser
      // is not reached.
      if (token === null) {
        await deps.pushRegistrations.clearSession(sessionId);
        return { success: true };
      }
      const push = parsePushToken(token);
      if (push === null) throw Errors.badRequest(BAD_TOKEN);
      if (push.kind === 'web' && !mayHoldEndpoint(push.subscription.endpoint, deps.config.dev)) {
        throw Errors.badRequest(BAD_TOKEN);
      }
      await deps.pushRegistrations.register(
        {
          sessionId,
          userId,
          kind: push.kind,
          address: push.kind === 'web' ? push.subscription.endpoint : push.token,
          token: push.token,
        },
        deps.clock.now(),
      );
      return { success: true };
    },
  );
}

/**
 * An endpoint naming its address outright must name one the server may post to; a host name is
 * resolved and checked at each send instead.
 */
function mayHoldEndpoint(endpoint: string, dev: boolean): boolean {
  const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) return mayPostTo(host, dev);
  // isIP returns 0 for names, so loopback names need a test of their own.
  if (host === 'localhost' || host.endsWith('.localhost')) return dev;
  return true;
}
