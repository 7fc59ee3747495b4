import { existsSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { Errors } from '../http/errors.ts';

// Paths that belong to the API; a miss there is a JSON 404, never the web app's page.
const API_PREFIXES = ['/api/', '/media/', '/dev/', '/ws', '/app/'];

/** The web build at the site root (with the single-page fallback) and the Android package download. */
export async function registerWebRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { webDir, apkPath } = deps.config;
  const hasWeb = existsSync(join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      decorateReply: false,
    });
  }

  app.get('/app/latest.apk', async (_request, reply) => {
    if (!isFile(apkPath)) throw Errors.notFound('Файл приложения пока недоступен');
    reply.header('Content-Disposition', 'attachment; filename="orvex-messenger.apk"');
    return reply
      .type('application/vnd.android.package-archive')
      .sendFile(basename(apkPath), dirname(apkPath));
  });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path);
    if (hasWeb && isPage) {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html', webDir);
    }
    reply.status(404);
    return { error: 'Не найдено' };
  });
}

function isApiPath(path: string): boolean {
  return API_PREFIXES.some(
    (prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix),
  );
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
