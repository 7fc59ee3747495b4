import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UploadResponse } from '@orvex/contract';
import type { ServerDeps } from '../deps.ts';
import { requireUser } from '../http/auth.ts';
import type { PendingFile } from '../media/media_store.ts';
import { Errors, HttpError } from '../http/errors.ts';
import { canSee } from '../http/user_views.ts';
import { encodeName, mediaIdFromUrl, mediaNameSegment } from '../repo/media_paths.ts';

const FALLBACK_TYPE = { ext: 'bin', mime: 'application/octet-stream' };
// Types a browser may render inline; anything else is served as a download.
const INLINE_TYPE =
  /^(image\/(jpeg|png|gif|webp|avif|heic|heif|bmp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/;

export function registerUploadRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const auth = requireUser(deps);

  app.post('/api/upload', { preHandler: auth }, async (request, reply): Promise<UploadResponse> => {
    if (!request.isMultipart()) throw Errors.badRequest('Ожидается файл в поле "file"');
    let part;
    try {
      part = await request.file({
        limits: { fileSize: deps.config.uploadLimitBytes, files: 1 },
      });
    } catch (error) {
      throw formError(error);
    }
    if (part === undefined || part.fieldname !== 'file')
      throw Errors.badRequest('Ожидается файл в поле "file"');

    // The client's file name and type are ignored: the name is random and the type comes from the bytes.
    // A failure of the incoming stream is the client's broken form; one of the disk is ours.
    let formFailure: unknown = undefined;
    part.file.once('error', (error) => {
      formFailure = error;
    });
    let pending: PendingFile | undefined = undefined;
    try {
      pending = await deps.media.receive(part.file);
      if (part.file.truncated) throw tooLarge(deps.config.uploadLimitBytes);
      if (pending.size === 0) throw Errors.badRequest('Файл пустой');
      const sniffed = pending.sniffed ?? FALLBACK_TYPE;
      const ext = /^[a-z0-9]{1,8}$/.test(sniffed.ext) ? sniffed.ext : FALLBACK_TYPE.ext;
      const id = randomBytes(16).toString('hex');
      const name = `${id}.${ext}`;
      const { size } = pending;
      await pending.keep(name);
      pending = undefined;
      await deps.uploads.create({
        name,
        uploaderId: request.auth.userId,
        contentType: sniffed.mime,
        size,
        createdAt: deps.clock.now().toISOString(),
      });
      reply.status(200);
      // The name is only ever part of the address; the disk and the table know the id.
      return { url: `/media/${id}/${mediaNameSegment(part.filename, ext)}` };
    } catch (error) {
      await pending?.discard();
      if (isFileTooLarge(error)) throw tooLarge(deps.config.uploadLimitBytes);
      // The stream may have failed before the listener was attached.
      const failure = formFailure ?? part.file.errored;
      if (failure !== undefined && failure !== null) throw formError(failure);
      throw error;
    }
  });

  const serve = async (request: FastifyRequest, reply: FastifyReply, path: string) => {
    const id = mediaIdFromUrl(path);
    const upload = id === null ? undefined : await deps.uploads.findById(id);
    const userId = request.auth.userId;
    const visible =
      id !== null &&
      upload !== undefined &&
      (upload.uploaderId === userId ||
        (await isVisibleProfilePhoto(deps, id, userId)) ||
        (await deps.messaging.isMediaVisibleTo(userId, path)));
    // Someone else's file answers exactly like a missing one.
    if (!visible) throw Errors.notFound('Файл не найден');
    const inline = INLINE_TYPE.test(upload.contentType);
    reply.header('Cache-Control', 'private, max-age=86400');
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    if (!inline) reply.header('Content-Disposition', attachment(upload.name, path));
    return deps.media.send(
      reply.type(inline ? upload.contentType : 'application/octet-stream'),
      upload.name,
    );
  };

  app.get('/media/:name', { preHandler: auth }, async (request, reply) => {
    const { name } = request.params as { name: string };
    return serve(request, reply, `/media/${name}`);
  });

  // The first segment is the id here; the router wants one parameter name per position.
  app.get('/media/:name/:fileName', { preHandler: auth }, async (request, reply) => {
    const { name: id, fileName } = request.params as { name: string; fileName: string };
    // The route hands the name decoded; the file is found by the id alone.
    return serve(request, reply, `/media/${id}/${encodeName(fileName)}`);
  });
}

/** The stored name for old clients, and the uploader's name where the address carries one. */
function attachment(storedName: string, path: string): string {
  const segment = path.split('/')[3];
  const plain = `attachment; filename="${storedName}"`;
  return segment === undefined ? plain : `${plain}; filename*=UTF-8''${segment}`;
}

/** A profile photo is served to those its owner's photo setting lets see it, not to anyone who kept the address. */
async function isVisibleProfilePhoto(
  deps: ServerDeps,
  id: string,
  viewerId: string,
): Promise<boolean> {
  for (const ownerId of await deps.uploads.profilePhotoOwners(id)) {
    const owner = await deps.users.findById(ownerId);
    if (owner !== undefined && (await canSee(deps, owner.profilePhotoVisible, owner, viewerId))) {
      return true;
    }
  }
  return false;
}

function tooLarge(limit: number) {
  return Errors.tooLarge(`Файл больше ${Math.floor(limit / (1024 * 1024))} МБ`);
}

/** The multipart parser's own errors carry no status: a body it cannot read is a bad request. */
function formError(error: unknown): unknown {
  if (isFileTooLarge(error)) return error;
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (error instanceof HttpError || typeof status === 'number') return error;
  return Errors.badRequest('Повреждённые данные формы');
}

function isFileTooLarge(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE'
  );
}
