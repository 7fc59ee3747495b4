/*
 * Handles phone sign-in, profile setup, the cloud password and the end of sessions and accounts.
 * Sign-in takes two or three requests: send-code stores a salted hash of a code per phone,
 * verify-code uses it up and either opens a session or leaves a password challenge, and
 * verify-cloud-password uses up that challenge. Expiry times and failed tries live in the code
 * store between requests. Both ways in end in openSession, which stores the token's hash and
 * returns the token itself. The signed-in routes take the account from the token, not from the
 * body.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  parseRemoveCloudPasswordRequest,
  parseSendCodeRequest,
  parseSetCloudPasswordRequest,
  parseSetupProfileRequest,
  parseVerifyCloudPasswordRequest,
  parseVerifyCodeRequest,
  SESSION_TERMINATED_CLOSE_CODE,
  type AuthActionResponse,
  type CloudPasswordRequiredResponse,
  type DeviceDescription,
  type SendCodeResponse,
  type SetupProfileResponse,
  type SignedInResponse,
} from '@orvex/contract';
import { isUniqueViolation } from '../db/unique_violation.ts';
import type { ServerDeps } from '../deps.ts';
import { hashToken, newSessionToken, requireUser } from '../http/auth.ts';
import { Errors } from '../http/errors.ts';
import { hashPassword, verifyPassword } from '../http/passwords.ts';
import type { LimitHit, Limits } from '../http/limits.ts';
import { deviceText, normalizePhone, parsed } from '../http/validate.ts';
import { toMeUser } from '../http/user_views.ts';
import type { UserRecord } from '../repo/users_repo.ts';
import { validateBio, validateDisplayName } from './users.ts';

/**
 * Also the lifetime of the password step, which starts afresh when the code is accepted. Both end
 * at the exact expiry instant, because the checks use <=.
 */
export const CODE_TTL_MS = 5 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;
export const MAX_PASSWORD_ATTEMPTS = 5;
/**
 * Window for counting current-password checks on a signed-in account. The password step of a
 * sign-in has its own counter in the challenge.
 */
const PASSWORD_LOCK_MS = 15 * 60_000;
const PASSWORD_MIN = 4;
const PASSWORD_MAX = 128;
const HINT_MAX = 100;

export function registerAuthRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { config, clock } = deps;
  const window = config.codeRequestWindowMs;
  // Two counters over the same window: one for a phone whatever the address, one for an address
  // whatever the phone.
  const codeHits = (phone: string, address: string): LimitHit[] => [
    { scope: 'code-phone', key: phone, limit: config.codeRequestsPerPhone, windowMs: window },
    { scope: 'code-address', key: address, limit: config.codeRequestsPerAddress, windowMs: window },
  ];
  const auth = requireUser(deps);

  app.post('/api/auth/send-code', async (request): Promise<SendCodeResponse> => {
    const body = parsed(parseSendCodeRequest(request.body));
    const phone = normalizePhone(body.phone);
    if (phone === null) throw Errors.badRequest('Некорректный номер телефона');
    // Counted before a code is made, so a refused request sends no SMS and leaves an earlier code
    // usable.
    if (!(await deps.limits.take(codeHits(phone, request.ip)))) {
      throw Errors.tooManyRequests('Слишком много запросов кода. Попробуйте позже');
    }

    const now = clock.now();
    // Clears codes that were never entered. verify-code still checks the expiry itself, since a
    // code can run out between two such clean-ups.
    await deps.codes.deleteExpired(now.getTime());
    // The upper bound is exclusive, so codes run from 000000 to 999999. Padding keeps six digits:
    // 42 becomes 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    await deps.codes.put(phone, codeHash(salt, code), salt, now.getTime() + CODE_TTL_MS, now);

    const user = await deps.users.findByPhone(phone);
    // An open session means there is an app that can show the code, so only then is it posted to
    // the chat as well.
    const delivery =
      user !== undefined && (await deps.sessions.countForUser(user.id)) > 0 ? 'app' : 'sms';
    // The SMS goes out either way, so a code still arrives when the other device is away.
    await deps.sms.sendCode(phone, code);
    if (delivery === 'app' && user !== undefined) {
      await deps.messaging.postSystemMessage(user.id, signInCodeMessage(code));
    }
    return { success: true, delivery };
  });

  app.post(
    '/api/auth/verify-code',
    async (request): Promise<SignedInResponse | CloudPasswordRequiredResponse> => {
      const body = parsed(parseVerifyCodeRequest(request.body));
      const phone = normalizePhone(body.phone);
      if (phone === null) throw Errors.badRequest('Некорректный номер телефона');
      const now = clock.now();
      const record = await deps.codes.find(phone);
      if (
        record === undefined ||
        record.expiresAt <= now.getTime() ||
        record.attempts >= MAX_CODE_ATTEMPTS
      ) {
        // An expired or used-up record is deleted on the way out; with no record there is nothing
        // to delete. The client gets the same message in all three cases.
        if (record !== undefined) await deps.codes.delete(phone);
        throw Errors.badRequest('Код истёк или не запрашивался. Запросите новый код');
      }
      if (!sameHash(codeHash(record.salt, body.code.trim()), record.codeHash)) {
        // Returns the count including this try, so the first four wrong codes answer 400 and the
        // fifth deletes the code and answers 429.
        const attempts = await deps.codes.addFailedAttempt(phone);
        if (attempts >= MAX_CODE_ATTEMPTS) {
          await deps.codes.delete(phone);
          throw Errors.tooManyRequests('Слишком много неверных попыток. Запросите новый код');
        }
        throw Errors.badRequest('Неверный код');
      }
      // Used up before the account or session is opened, so a later request with the same code
      // finds no record.
      await deps.codes.delete(phone);

      let user = await deps.users.findByPhone(phone);
      // Must be read before the next line fills in the user, or a new account would never be
      // reported as new.
      const created = user === undefined;
      user ??= await createUser(deps, phone, now);
      if (user.cloudPasswordHash !== null) {
        // Stands in for the session: the answer carries no token, and the client has five minutes
        // from now to send the password for this user id.
        await deps.codes.putChallenge(user.id, now.getTime() + CODE_TTL_MS);
        return {
          success: true,
          requires_cloud_password: true,
          user_id: user.id,
          cloud_password_hint: user.cloudPasswordHint,
        };
      }
      return await openSession(deps, request, user, body, created);
    },
  );

  app.post('/api/auth/verify-cloud-password', async (request): Promise<SignedInResponse> => {
    const body = parsed(parseVerifyCloudPasswordRequest(request.body));
    const now = clock.now();
    // Only right after a verified code: the password is a second factor, not a way around the code.
    const challenge = await deps.codes.findChallenge(body.user_id);
    const user = challenge === undefined ? undefined : await deps.users.findById(body.user_id);
    // Whatever is missing or over, the answer is the same, so the client simply starts again with
    // a new code. The attempts check matters when parallel requests have already raised the count
    // to the limit.
    if (
      challenge === undefined ||
      challenge.expiresAt <= now.getTime() ||
      challenge.attempts >= MAX_PASSWORD_ATTEMPTS ||
      user === undefined ||
      user.deletedAt !== null ||
      user.cloudPasswordHash === null
    ) {
      if (challenge !== undefined) await deps.codes.deleteChallenge(body.user_id);
      throw Errors.badRequest('Время входа истекло. Запросите новый код');
    }
    // Counted before the slow check, so parallel guesses share one limit.
    const attempts = await deps.codes.addFailedChallengeAttempt(user.id);
    // The count already includes this try but is looked at only after a failure. After four wrong
    // passwords a right fifth still signs in, while a wrong fifth closes the step.
    if (!(await verifyPassword(body.cloud_password, user.cloudPasswordHash))) {
      if (attempts >= MAX_PASSWORD_ATTEMPTS) {
        await deps.codes.deleteChallenge(user.id);
        throw Errors.tooManyRequests('Слишком много неверных попыток. Запросите новый код');
      }
      throw Errors.badRequest('Неверный пароль');
    }
    await deps.codes.deleteChallenge(user.id);
    return await openSession(deps, request, user, body, false);
  });

  app.post(
    '/api/auth/setup-profile',
    { preHandler: auth },
    async (request): Promise<SetupProfileResponse> => {
      const body = parsed(parseSetupProfileRequest(request.body));
      // Without a bio in the request the key is left out altogether, so the stored bio isn't part
      // of the update.
      const changes = {
        displayName: validateDisplayName(body.display_name),
        ...(body.bio === undefined ? {} : { bio: validateBio(body.bio) }),
      };
      const user = await deps.users.updateProfile(request.auth.userId, changes);
      if (user === undefined) throw Errors.unauthorized();
      return { success: true, user: toMeUser(user) };
    },
  );

  app.post(
    '/api/auth/logout',
    { preHandler: auth },
    async (request): Promise<AuthActionResponse> => {
      // Ends only the session that made the request; other devices stay signed in.
      await endSessions(deps, [request.auth.sessionId], 'logout');
      return { success: true };
    },
  );

  app.post(
    '/api/auth/set-cloud-password',
    { preHandler: auth },
    async (request): Promise<AuthActionResponse> => {
      const body = parsed(parseSetCloudPasswordRequest(request.body));
      const user = await currentUser(deps, request);
      if (user.cloudPasswordHash !== null) {
        // Refused before checkCurrentPassword, so an omitted password doesn't use up one of the
        // five tries.
        if (body.current_password === undefined || body.current_password === '') {
          throw Errors.badRequest('Введите текущий пароль');
        }
        await checkCurrentPassword(deps.limits, user, body.current_password);
      }
      if (body.cloud_password.length < PASSWORD_MIN) {
        throw Errors.badRequest(`Пароль должен содержать минимум ${PASSWORD_MIN} символа`);
      }
      if (body.cloud_password.length > PASSWORD_MAX) {
        throw Errors.badRequest(`Пароль не должен быть длиннее ${PASSWORD_MAX} символов`);
      }
      // A missing or blank hint is stored as null, so changing the password without sending a hint
      // also removes the old one.
      const hint = (body.cloud_password_hint ?? '').trim();
      if (hint.length > HINT_MAX)
        throw Errors.badRequest(`Подсказка не должна быть длиннее ${HINT_MAX} символов`);
      await deps.users.setCloudPassword(
        user.id,
        await hashPassword(body.cloud_password),
        hint === '' ? null : hint,
      );
      return { success: true };
    },
  );

  app.post(
    '/api/auth/remove-cloud-password',
    { preHandler: auth },
    async (request): Promise<AuthActionResponse> => {
      const body = parsed(parseRemoveCloudPasswordRequest(request.body));
      const user = await currentUser(deps, request);
      if (user.cloudPasswordHash === null) throw Errors.badRequest('Облачный пароль не установлен');
      await checkCurrentPassword(deps.limits, user, body.current_password);
      // A null hash is what marks the password as not set, and the hint goes with it.
      await deps.users.setCloudPassword(user.id, null, null);
      return { success: true };
    },
  );

  app.delete(
    '/api/auth/account',
    { preHandler: auth },
    async (request): Promise<AuthActionResponse> => {
      const user = await currentUser(deps, request);
      // A pending code and password step are removed along with the account, so neither can be
      // completed afterwards.
      if (user.phone !== null) await deps.codes.delete(user.phone);
      await deps.codes.deleteChallenge(user.id);
      // Returns the ids of the deleted sessions. They are kept because the open connections are
      // closed by id, after the rows are gone.
      const ended = await deps.sessions.deleteAllForUser(user.id);
      await deps.users.markDeleted(user.id, clock.now());
      closeConnections(deps, ended, 'account_deleted');
      return { success: true };
    },
  );
}

export function signInCodeMessage(code: string): string {
  return `Код для входа в Orvex: ${code}. Никому не сообщайте этот код, даже сотрудникам Orvex.`;
}

/** Revokes the tokens at once, then drops the sessions' open realtime connections. */
export async function endSessions(
  deps: ServerDeps,
  sessionIds: readonly string[],
  reason: string,
): Promise<void> {
  for (const id of sessionIds) await deps.sessions.delete(id);
  // Closed only after every session is deleted, so a client that reconnects at once finds its
  // token already revoked.
  closeConnections(deps, sessionIds, reason);
}

function closeConnections(deps: ServerDeps, sessionIds: readonly string[], reason: string): void {
  for (const id of sessionIds) deps.hub.closeSession(id, SESSION_TERMINATED_CLOSE_CODE, reason);
}

/**
 * Makes no checks of its own: a caller must have finished the code step, and the password step
 * where there is one. The plain token exists only in this answer, as the session row holds its
 * hash.
 */
async function openSession(
  deps: ServerDeps,
  request: FastifyRequest,
  user: UserRecord,
  device: DeviceDescription,
  created: boolean,
): Promise<SignedInResponse> {
  const token = newSessionToken();
  await deps.sessions.create(
    {
      userId: user.id,
      tokenHash: hashToken(token),
      deviceName: deviceText(device.device_name, 'Неизвестно'),
      platform: deviceText(device.platform, ''),
      ip: request.ip,
    },
    deps.clock.now(),
  );
  await deps.users.setLastSeen(user.id, deps.clock.now());
  // An account without a display name also counts as new, so someone who broke off before the
  // profile setup is treated as new at the next sign-in.
  return { success: true, token, user: toMeUser(user), is_new_user: created || !user.displayName };
}

/** Two sign-ins of a new phone at once, on one node or two: the unique phone keeps one account. */
async function createUser(deps: ServerDeps, phone: string, now: Date): Promise<UserRecord> {
  // The request that loses the race hits the unique phone and takes the winner's row. A violation
  // with no account under this phone has another cause and is thrown on.
  try {
    return await deps.users.create(phone, now);
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const existing = await deps.users.findByPhone(phone);
    if (existing === undefined) throw error;
    return existing;
  }
}

async function currentUser(deps: ServerDeps, request: FastifyRequest): Promise<UserRecord> {
  const user = await deps.users.findById(request.auth.userId);
  // Gives 401 if the account behind a session is gone or marked deleted.
  if (user === undefined || user.deletedAt !== null) throw Errors.unauthorized();
  return user;
}

// Wrong current passwords per account on the signed-in password changes.
const PASSWORD_FAILURES = 'password-failures';

async function checkCurrentPassword(
  limits: Limits,
  user: UserRecord,
  password: string,
): Promise<void> {
  const hit = {
    scope: PASSWORD_FAILURES,
    key: user.id,
    limit: MAX_PASSWORD_ATTEMPTS,
    windowMs: PASSWORD_LOCK_MS,
  };
  // Counted before the slow check, so parallel guesses share one limit.
  if (!(await limits.take([hit])))
    throw Errors.tooManyRequests('Слишком много неверных попыток. Попробуйте позже');
  if (
    user.cloudPasswordHash === null ||
    !(await verifyPassword(password, user.cloudPasswordHash))
  ) {
    throw Errors.badRequest('Неверный текущий пароль');
  }
  await limits.reset(PASSWORD_FAILURES, user.id);
}

/**
 * The salt differs for each request, so equal codes give different hashes. Storing and checking
 * must build the text the same way, or no code would match.
 */
function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}
