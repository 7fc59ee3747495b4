import type { FastifyInstance } from 'fastify';
import {
  parseUpdateMeRequest,
  type MeUser,
  type UpdateMeResponse,
  type UserProfileResponse,
  type UserSearchResponse,
} from '@orvex/contract';
import type { ServerDeps } from '../deps.ts';
import { requireUser } from '../http/auth.ts';
import { Errors } from '../http/errors.ts';
import { toMeUser, toSearchResult, toUserProfile } from '../http/user_views.ts';
import { normalizePhone, parsed } from '../http/validate.ts';
import type { ProfileChanges } from '../repo/users_repo.ts';
import { mediaNameFromUrl } from './upload.ts';

const DISPLAY_NAME_MAX = 64;
const BIO_MAX = 200;
export const USERNAME_MIN = 5;
export const USERNAME_MAX = 32;
const SEARCH_LIMIT = 20;

export function validateDisplayName(value: string): string {
  const name = value.replace(/\s+/g, ' ').trim();
  if (name === '') throw Errors.badRequest('Имя не может быть пустым');
  if ([...name].length > DISPLAY_NAME_MAX) {
    throw Errors.badRequest(`Имя не должно быть длиннее ${DISPLAY_NAME_MAX} символов`);
  }
  return name;
}

export function validateBio(value: string | null): string | null {
  const bio = (value ?? '').trim();
  if ([...bio].length > BIO_MAX)
    throw Errors.badRequest(`Описание не должно быть длиннее ${BIO_MAX} символов`);
  return bio === '' ? null : bio;
}

/** User names are stored in lower case; "" or null removes the name. */
export function validateUsername(value: string | null): string | null {
  const name = (value ?? '').trim().toLowerCase();
  if (name === '') return null;
  if (!/^[a-z0-9_]+$/.test(name)) {
    throw Errors.badRequest(
      'Имя пользователя может содержать только латинские буквы, цифры и подчёркивание',
    );
  }
  if (name.length < USERNAME_MIN) {
    throw Errors.badRequest(`Имя пользователя должно содержать не менее ${USERNAME_MIN} символов`);
  }
  if (name.length > USERNAME_MAX) {
    throw Errors.badRequest(`Имя пользователя должно содержать не более ${USERNAME_MAX} символов`);
  }
  return name;
}

const USERNAME_TAKEN = 'Это имя пользователя уже занято';

export function registerUserRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const auth = requireUser(deps);

  app.get('/api/users/me', { preHandler: auth }, async (request): Promise<MeUser> => {
    const user = deps.users.findById(request.auth.userId);
    if (user === undefined || user.deletedAt !== null) throw Errors.unauthorized();
    return toMeUser(user);
  });

  app.patch('/api/users/me', { preHandler: auth }, async (request): Promise<UpdateMeResponse> => {
    const body = parsed(parseUpdateMeRequest(request.body));
    const userId = request.auth.userId;
    const changes: ProfileChanges = {
      phoneVisible: body.phone_visible,
      lastSeenVisible: body.last_seen_visible,
      profilePhotoVisible: body.profile_photo_visible,
      showOnlineStatus: body.show_online_status,
    };
    if (body.display_name !== undefined)
      changes.displayName = validateDisplayName(body.display_name);
    if (body.bio !== undefined) changes.bio = validateBio(body.bio);
    if (body.username !== undefined) {
      const username = validateUsername(body.username);
      const holder = username === null ? undefined : deps.users.findByUsername(username);
      if (holder !== undefined && holder.id !== userId) throw Errors.badRequest(USERNAME_TAKEN);
      changes.username = username;
    }
    if (body.avatar_url !== undefined)
      changes.avatarUrl = ownAvatarPath(deps, userId, body.avatar_url);
    let user;
    try {
      user = deps.users.updateProfile(userId, changes);
    } catch (error) {
      // Two accounts claiming one free name at the same moment: the unique index decides.
      if (isUniqueViolation(error)) throw Errors.badRequest(USERNAME_TAKEN);
      throw error;
    }
    if (user === undefined || user.deletedAt !== null) throw Errors.unauthorized();
    return { success: true, user: toMeUser(user) };
  });

  app.get(
    '/api/users/search',
    { preHandler: auth },
    async (request): Promise<UserSearchResponse> => {
      const raw = (request.query as { q?: unknown }).q;
      const query = (typeof raw === 'string' ? raw : '').trim().replace(/^@/, '');
      const phone = /^[+\d\s()\-.]+$/.test(query) ? normalizePhone(query) : null;
      const usernamePrefix = /^[a-zA-Z0-9_]+$/.test(query) ? query.toLowerCase() : undefined;
      if (phone === null && usernamePrefix === undefined) return { users: [] };
      const found = deps.users.search(
        { usernamePrefix, phone: phone ?? undefined },
        request.auth.userId,
        SEARCH_LIMIT,
      );
      return { users: found.map((user) => toSearchResult(deps, user, request.auth.userId)) };
    },
  );

  app.get(
    '/api/users/:userId',
    { preHandler: auth },
    async (request): Promise<UserProfileResponse> => {
      const { userId } = request.params as { userId: string };
      const user = deps.users.findById(userId);
      if (user === undefined) throw Errors.notFound('Пользователь не найден');
      return toUserProfile(deps, user, request.auth.userId);
    },
  );
}

/** Keeps only the path of one of the caller's own uploads, so a profile photo never points elsewhere. */
function ownAvatarPath(deps: ServerDeps, userId: string, value: string | null): string | null {
  if (value === null || value.trim() === '') return null;
  const name = mediaNameFromUrl(value.trim());
  const upload = name === null ? undefined : deps.uploads.find(name);
  if (upload === undefined || upload.uploaderId !== userId) {
    throw Errors.badRequest('Фото профиля должно быть загружено через /api/upload');
  }
  return `/media/${upload.name}`;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed/i.test(error.message);
}
