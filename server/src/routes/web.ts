import { createReadStream, existsSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import negotiate from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { Errors } from '../http/errors.ts';

// Paths that belong to the API; a miss there is a JSON 404, never the web app's page.
const API_PREFIXES = ['/api/', '/media/', '/dev/', '/ws', '/app/'];

// The build's own folders and names that are files, not app addresses: a miss there is a 404, so
// a stale chunk fails loudly instead of being parsed as HTML.
const BUILD_PREFIXES = ['/_expo/', '/assets/'];
const FILE_NAME =
  /\.(js|mjs|css|map|json|html|ico|png|jpe?g|gif|svg|webp|txt|xml|webmanifest|ttf|otf|woff2?)$/i;

// Expo puts a content hash in every bundle and asset name (`index-<md5>.js`, `icon.<md5>.png`).
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

// Best first: the build writes both beside each file (web/precompress.ts).
const ENCODINGS = ['br', 'gzip'] as const;
const ENCODING_SUFFIX: Record<(typeof ENCODINGS)[number], string> = { br: '.br', gzip: '.gz' };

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
      preCompressed: true,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', cacheControlFor(path));
      },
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
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(path) &&
      !isBuildFilePath(path);
    if (hasWeb && isPage) return sendPage(request, reply, webDir);
    reply.status(404);
    return { error: 'Не найдено' };
  });
}

/** The cache rule for a file of the build, by its name (a precompressed sibling counts as its file). */
export function cacheControlFor(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? CACHE_HASHED : CACHE_REVALIDATE;
}

/** index.html for an app address, in the best encoding the build holds and the client takes. */
function sendPage(request: FastifyRequest, reply: FastifyReply, webDir: string): FastifyReply {
  const file = join(webDir, 'index.html');
  const accepted = request.headers['accept-encoding'];
  const available = ENCODINGS.filter((encoding) => isFile(file + ENCODING_SUFFIX[encoding]));
  const encoding =
    typeof accepted === 'string' && available.length > 0 ? negotiate(accepted, available) : null;
  const sent = encoding === null ? file : file + ENCODING_SUFFIX[encoding];
  reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', CACHE_REVALIDATE)
    .header('Vary', 'accept-encoding')
    .header('Content-Length', statSync(sent).size);
  if (encoding !== null) reply.header('Content-Encoding', encoding);
  return reply.send(createReadStream(sent));
}

function isApiPath(path: string): boolean {
  return API_PREFIXES.some(
    (prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix),
  );
}

function isBuildFilePath(path: string): boolean {
  return BUILD_PREFIXES.some((prefix) => path.startsWith(prefix)) || FILE_NAME.test(path);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
