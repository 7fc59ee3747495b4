/*
 * Tells an installed app whether a newer version exists and whether it must update. The route
 * takes the version from the query, lets decideUpdate compare it with the configured versions, and
 * adds the texts and a download address.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppVersionResponse } from '@orvex/contract';
import type { ServerDeps } from '../deps.ts';
import { decideUpdate } from '../http/app_versions.ts';
import { Errors } from '../http/errors.ts';

export function registerAppVersionRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const settings = deps.config.appVersions;

  // No sign-in: a signed-out app is told about a compulsory update too.
  app.get('/api/app/version', async (request): Promise<AppVersionResponse> => {
    const { version } = request.query as { version?: unknown };
    // A repeated version parameter arrives as an array and is refused too; an empty string passes
    // and is left to decideUpdate.
    if (typeof version !== 'string') throw Errors.badRequest('Не указана версия приложения');
    const { hasUpdate, forceUpdate } = decideUpdate(version, settings.latest, settings.minimum);
    // With no latest version configured, the client gets its own version back as the current one.
    const answer: AppVersionResponse = {
      current_version: settings.latest ?? version,
      download_url: `${settings.publicUrl ?? requestOrigin(request)}/app/latest.apk`,
      force_update: forceUpdate,
      has_update: hasUpdate,
      update_message: settings.updateMessage,
      critical_update_message: settings.criticalMessage,
    };
    if (settings.minimum !== undefined) answer.minimum_version = settings.minimum;
    return answer;
  });
}

/** The address the client used to reach us, when no public URL is set. */
function requestOrigin(request: FastifyRequest): string {
  // The host includes the port, which the address needs when the server listens on a non-default
  // one.
  return `${request.protocol}://${request.host}`;
}
