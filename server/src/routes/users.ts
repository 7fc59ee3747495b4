/*
 * Serves the signed-in user's own profile, its edits, user search and the profiles of others. Each
 * route runs the auth step first and takes the caller's id from `request.auth`, never from the
 * body. An edit passes through request parsing, then the rules for single fields, then one
 * repository update. What others may see is settled by the view helpers, which get the viewer's id
 * along with the record.
 */
import type { FastifyInstance } from 'fastify';
import {
  parseUpdateMeRequest,
  type MeUser,
  type UpdateMeResponse,
  type UserProfileResponse,
  type UserSearchResponse,
} from '@orvex/contract';
import { isUniqueViolation } from '../db/unique_violation.ts';
import type { ServerDeps } from '../deps.ts';
import { requireUser } from '../http/auth.ts';
import { Errors } from '../http/errors.ts';
import type { LimitHit } from '../http/limits.ts';
import { canSee, toMeUser, toSearchResult, toUserProfile } from '../http/user_views.ts';
import { normalizePhone, parsed } from '../http/validate.ts';
import type { ProfileChanges, UserRecord } from '../repo/users_repo.ts';
import { mediaIdFromUrl } from '../repo/media_paths.ts';

const DISPLAY_NAME_MAX = 64;
const BIO_MAX = 200;
export const USERNAME_MIN = 5;
export const USERNAME_MAX = 32;
const SEARCH_LIMIT = 20;
// Format characters (zero widths, joiners, direction marks, soft hyphen), spaces, and the blank letters.
const INVISIBLE = /[\p{Cf}\p{Z}\s\u034F\u115F\u1160\u2800\u3164\uFFA0]/gu;

/**
 * Collapses each run of whitespace into one space, so "  Anna   B " is stored as "Anna B". The
 * invisible characters are removed only for the emptiness check; in a name that also has visible
 * letters they are kept.
 */
export function validateDisplayName(value: string): string {
  const name = value.replace(/\s+/g, ' ').trim();
  // A name of format characters and fillers alone shows as nothing, or as someone else's.
  if (name.replace(INVISIBLE, '') === '') throw Errors.badRequest('Имя не может быть пустым');
  // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts once
  // here.
  if ([...name].length > DISPLAY_NAME_MAX) {
    throw Errors.badRequest(`Имя не должно быть длиннее ${DISPLAY_NAME_MAX} символов`);
  }
  return name;
}

/**
 * Null, an empty string and blanks alone all become null, which clears the text. Line breaks
 * inside the text are kept.
 */
export function validateBio(value: string | null): string | null {
  const bio = (value ?? '').trim();
  if ([...bio].length > BIO_MAX)
    throw Errors.badRequest(`Описание не должно быть длиннее ${BIO_MAX} символов`);
  return bio === '' ? null : bio;
}

/** User names are stored in lower case; "" or null removes the name. */
export function validateUsername(value: string | null): string | null {
  // Lowering comes before the pattern and before the caller's uniqueness lookup, so 'Anna_2000' is
  // accepted and collides with 'anna_2000'.
  const name = (value ?? '').trim().toLowerCase();
  if (name === '') return null;
  if (!/^[a-z0-9_]+$/.test(name)) {
    throw Errors.badRequest(
      'Имя пользователя может содержать только латинские буквы, цифры и подчёркивание',
    );
  }
  // The pattern has already limited the name to ASCII, so `length` is the true character count. A
  // short name with a wrong letter gets the character message, not this one.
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
  const { config } = deps;
  // Exact numbers can be tried in bulk; names are looked for by prefix and need no such guard.
  const searchHits = (viewerId: string, address: string): LimitHit[] => [
    {
      scope: 'phone-search-user',
      key: viewerId,
      limit: config.phoneSearchesPerUser,
      windowMs: config.phoneSearchWindowMs,
    },
    {
      scope: 'phone-search-address',
      key: address,
      limit: config.phoneSearchesPerAddress,
      windowMs: config.phoneSearchWindowMs,
    },
  ];

  app.get('/api/users/me', { preHandler: auth }, async (request): Promise<MeUser> => {
    const user = await deps.users.findById(request.auth.userId);
    // The auth step may let a token through whose account is gone or marked deleted; such a caller
    // is answered as not signed in.
    if (user === undefined || user.deletedAt !== null) throw Errors.unauthorized();
    return toMeUser(user);
  });

  app.patch('/api/users/me', { preHandler: auth }, async (request): Promise<UpdateMeResponse> => {
    const body = parsed(parseUpdateMeRequest(request.body));
    const userId = request.auth.userId;
    // Settings missing from the request stay undefined here, which the update must take as "leave
    // unchanged". The fields below are added only when present, because null is a real value for
    // them and means "clear".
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
      // Sending one's current name again is allowed, since the holder is then the caller. Null
      // skips the lookup: many accounts may have no name.
      const holder = username === null ? undefined : await deps.users.findByUsername(username);
      if (holder !== undefined && holder.id !== userId) throw Errors.badRequest(USERNAME_TAKEN);
      changes.username = username;
    }
    if (body.avatar_url !== undefined)
      changes.avatarUrl = await ownAvatarPath(deps, userId, body.avatar_url);
    let user;
    try {
      // By now all fields have passed their checks, so one refused field means nothing from the
      // request is saved.
      user = await deps.users.updateProfile(userId, changes);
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
      // A repeated `q` parameter arrives as an array; anything but a string counts as an empty
      // query.
      const raw = (request.query as { q?: unknown }).q;
      const query = (typeof raw === 'string' ? raw : '').trim().replace(/^@/, '');
      const phone = /^[+\d\s()\-.]+$/.test(query) ? normalizePhone(query) : null;
      // A query of digits alone can fit both patterns, and is then searched as a phone and as a
      // name prefix together.
      const usernamePrefix = /^[a-zA-Z0-9_]+$/.test(query) ? query.toLowerCase() : undefined;
      if (phone === null && usernamePrefix === undefined) return { users: [] };
      const viewerId = request.auth.userId;
      if (phone !== null) {
        // Both the account and the address limit are checked in this one call, before the search,
        // so a refused caller learns nothing about the number.
        if (!(await deps.limits.take(searchHits(viewerId, request.ip)))) {
          throw Errors.tooManyRequests('Слишком много поисков по номеру. Попробуйте позже');
        }
      }
      const candidates = await deps.users.search(
        { usernamePrefix, phone: phone ?? undefined },
        viewerId,
        SEARCH_LIMIT,
      );
      const users: UserSearchResponse['users'] = [];
      // The repository matches by name or phone without saying which, so the name match is
      // repeated here. A user found by the number alone must also pass the phone check. A null
      // user name never counts as a name match.
      for (const user of candidates) {
        const byName =
          usernamePrefix !== undefined && user.username?.startsWith(usernamePrefix) === true;
        if (byName || (await mayFindByPhone(deps, user, viewerId))) {
          users.push(await toSearchResult(deps, user, viewerId));
        }
      }
      return { users };
    },
  );

  // Fastify prefers fixed paths to parameters, so "me" and "search" reach their own routes
  // whatever the registration order.
  app.get(
    '/api/users/:userId',
    { preHandler: auth },
    async (request): Promise<UserProfileResponse> => {
      const { userId } = request.params as { userId: string };
      const user = await deps.users.findById(userId);
      if (user === undefined) throw Errors.notFound('Пользователь не найден');
      return await toUserProfile(deps, user, request.auth.userId);
    },
  );
}

/** A number the owner hides from the searcher finds them only when the searcher already has them as a contact. */
async function mayFindByPhone(
  deps: ServerDeps,
  user: UserRecord,
  viewerId: string,
): Promise<boolean> {
  // The two checks look in opposite directions: first the owner's phone setting, then the
  // searcher's own contacts. The second lookup runs only if the first fails.
  return (
    (await canSee(deps, user.phoneVisible, user, viewerId)) ||
    (await deps.messaging.isContact(viewerId, user.id))
  );
}

/** Keeps only the path of one of the caller's own uploads, so a profile photo never points elsewhere. */
async function ownAvatarPath(
  deps: ServerDeps,
  userId: string,
  value: string | null,
): Promise<string | null> {
  if (value === null || value.trim() === '') return null;
  const id = mediaIdFromUrl(value.trim());
  const upload = id === null ? undefined : await deps.uploads.findById(id);
  // An unknown id and someone else's upload give the same error, so the answer does not reveal
  // which uploads exist.
  if (upload === undefined || upload.uploaderId !== userId) {
    throw Errors.badRequest('Фото профиля должно быть загружено через /api/upload');
  }
  // Kept in the form it came in (the path only), so the profile shows the address the client uploaded.
  const path = value.trim().replace(/^https?:\/\/[^/]*/i, '');
  return /^\/media\/[0-9a-f]{32}\//.test(path) ? path : `/media/${upload.name}`;
}
