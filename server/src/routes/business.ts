/*
 * Serves an account's auto-responder settings and log over HTTP, and runs the responder that
 * follows stored messages. Registration starts the responder before adding routes, so that a route
 * can tell it of a switch-off, and hands back a close function that stops it. Settings pass from
 * the request body through a strict check into the repository; the responder itself is called only
 * when replies or the business status are turned off. The store in deps decides which of two
 * responders runs, one for Postgres or one for SQLite, and the routes use both through one small
 * interface.
 */
import type { FastifyInstance } from 'fastify';
import type {
  ServerMessage,
  AutoResponderLogResponse,
  AutoResponderSettingsResponse,
  SaveAutoResponderSettingsResponse,
} from '@orvex/contract';
import { isLoopbackHost } from '../config.ts';
import type { ServerDeps } from '../deps.ts';
import { AutoResponder, systemTimers, type Timers } from '../business/auto_responder.ts';
import { requireUser } from '../http/auth.ts';
import { Errors } from '../http/errors.ts';
import { canSee } from '../http/user_views.ts';
import { normalizePhone } from '../http/validate.ts';
import { hostName } from './dev.ts';
import { MessagingService, type MessageObserver } from '../messaging/messaging_service.ts';
import type { ResponderSettings } from '../repo/auto_responder_repo.ts';
import { sqliteOf } from '../db/store.ts';
import { AsyncAutoResponder } from '../business/async_auto_responder.ts';
import { AsyncMessagingService } from '../messaging/async_messaging_service.ts';
import { PgAutoResponderRepo } from '../repo/pg/auto_responder_repo.ts';
import { SqliteUploadsRepo } from '../repo/uploads_repo.ts';
import { SqliteUsersRepo } from '../repo/users_repo.ts';

export const BUSINESS_ONLY = 'Доступно только бизнес-аккаунтам';
export const REPLY_TEXT_REQUIRED = 'Введите текст автоответа';
export const MESSAGE_TEXT_MAX = 4000;
export const DELAY_MIN_SECONDS = 10;
export const DELAY_MAX_SECONDS = 300;
const LOG_LIMIT = 100;

export interface BusinessOptions {
  timers?: Timers;
  log: (line: string) => void;
}

/** The checked body of POST `/api/messages/auto-responder/settings`; a wrong field is a 400 naming it. */
export function parseResponderSettings(body: unknown): ResponderSettings {
  // A missing, null or plain text body becomes an empty object, so it ends in the 400 about
  // enabled below instead of a TypeError.
  const raw = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const { enabled, message_text: messageText, delay_seconds: delaySeconds } = raw;
  if (typeof enabled !== 'boolean') {
    throw Errors.badRequest('Поле enabled должно быть true или false');
  }
  // Spreading the string counts code points, not UTF-16 units: one emoji such as 😀 counts as 1
  // here, while its length is 2.
  if (typeof messageText !== 'string' || [...messageText].length > MESSAGE_TEXT_MAX) {
    throw Errors.badRequest(
      `Поле message_text должно быть строкой не длиннее ${MESSAGE_TEXT_MAX} символов`,
    );
  }
  // Both bounds are allowed: 10 and 300 pass, while 9, 301, 10.5, NaN and the string "60" are
  // refused.
  if (
    typeof delaySeconds !== 'number' ||
    !Number.isInteger(delaySeconds) ||
    delaySeconds < DELAY_MIN_SECONDS ||
    delaySeconds > DELAY_MAX_SECONDS
  ) {
    throw Errors.badRequest(
      `Поле delay_seconds должно быть целым числом от ${DELAY_MIN_SECONDS} до ${DELAY_MAX_SECONDS}`,
    );
  }
  // Blank text is refused only together with enabled, so an account can switch off with an empty
  // field. The text is returned untrimmed.
  if (enabled && messageText.trim() === '') throw Errors.badRequest(REPLY_TEXT_REQUIRED);
  return { enabled, messageText, delaySeconds };
}

/**
 * Business accounts: the responder's endpoints (each account reaches only its own, so no id in
 * any path), the responder itself and, in dev mode, the switch that makes an account a business.
 */
export function registerBusiness(
  app: FastifyInstance,
  deps: ServerDeps,
  realtime: { observeMessages(observer: MessageObserver): void },
  options: BusinessOptions,
): { close(): void } {
  const responder = startResponder(deps, realtime, options);
  const repo = deps.repos.autoResponder;
  // Treats a deleted account like an unknown one, for the caller's own account and for clients in
  // the log.
  const liveUser = async (userId: string) => {
    const user = await deps.repos.users.findById(userId);
    return user === undefined || user.deletedAt !== null ? undefined : user;
  };
  const auth = requireUser(deps);

  // Returns the id it was given, so a route can pass the result straight to the repository. An
  // unknown or deleted account fails the same test and gets 403 too.
  const businessOf = async (userId: string) => {
    if ((await liveUser(userId))?.isBusiness !== true) throw Errors.forbidden(BUSINESS_ONLY);
    return userId;
  };

  app.get(
    '/api/messages/auto-responder/settings',
    { preHandler: auth },
    async (request): Promise<AutoResponderSettingsResponse> => {
      const settings = await repo.settings(await businessOf(request.auth.userId));
      return {
        enabled: settings.enabled,
        message_text: settings.messageText,
        delay_seconds: settings.delaySeconds,
      };
    },
  );

  app.post(
    '/api/messages/auto-responder/settings',
    { preHandler: auth },
    async (request): Promise<SaveAutoResponderSettingsResponse> => {
      // The account is checked before the body, so a non-business caller gets 403 even when the
      // body is malformed.
      const businessId = await businessOf(request.auth.userId);
      const settings = parseResponderSettings(request.body);
      await repo.saveSettings(businessId, settings);
      // Runs after the save, so the stored settings already say off when the responder hears of
      // it. Switching on makes no such call.
      if (!settings.enabled) await responder.onSwitchedOff(businessId);
      return { success: true };
    },
  );

  app.get(
    '/api/messages/auto-responder/log',
    { preHandler: auth },
    async (request): Promise<AutoResponderLogResponse> => {
      const businessId = await businessOf(request.auth.userId);
      const log: AutoResponderLogResponse['log'] = [];
      for (const entry of await repo.log(businessId, LOG_LIMIT)) {
        const client = await liveUser(entry.clientId);
        // The number is looked up live, not taken from the log entry: it needs an account that
        // still exists, a phone on it and a privacy setting that lets this business see it. Only
        // digits are kept, so "+7 900 123-45-67" would become "79001234567".
        const phone =
          client?.phone != null && (await canSee(deps, client.phoneVisible, client, businessId))
            ? client.phone.replace(/\D/g, '')
            : undefined;
        // A hidden number leaves client_phone out of the entry altogether, rather than sending it
        // empty or null.
        log.push({
          client_name: entry.clientName,
          ...(phone === undefined ? {} : { client_phone: phone }),
          order_id: entry.orderId,
          sent_at: entry.sentAt,
        });
      }
      return { log };
    },
  );

  // Outside dev mode the route is never registered, so no check inside the handler depends on the
  // mode.
  if (deps.config.dev) {
    app.post('/dev/business', async (request) => {
      // As with the dev codes: a page of another site pointed at 127.0.0.1 may not flip accounts.
      if (!isLoopbackHost(hostName(request.headers.host))) throw Errors.forbidden();
      const body = (request.body ?? {}) as { phone?: unknown; on?: unknown };
      const phone = typeof body.phone === 'string' ? normalizePhone(body.phone) : null;
      if (phone === null) throw Errors.badRequest('Некорректный номер телефона');
      if (typeof body.on !== 'boolean')
        throw Errors.badRequest('Поле on должно быть true или false');
      const user = await deps.users.findByPhone(phone);
      if (user === undefined) throw Errors.notFound('Пользователь не найден');
      await repo.setBusiness(user.id, body.on);
      if (!body.on) await responder.onSwitchedOff(user.id);
      return { success: true };
    });
  }

  return { close: () => responder.close() };
}

/**
 * The return type covers both engines: awaiting a plain void result is harmless, so the routes
 * await in either case.
 */
interface Responder {
  onSwitchedOff(businessId: string): void | Promise<void>;
  close(): void;
}

/** The responder of the store's engine, following the messages the realtime channel stores. */
function startResponder(
  deps: ServerDeps,
  realtime: { observeMessages(observer: MessageObserver): void },
  options: BusinessOptions,
): Responder {
  const timers = options.timers ?? systemTimers;
  const send = (userId: string, message: ServerMessage) => deps.hub.sendToUser(userId, message);
  if (deps.pg !== undefined) {
    const service = new AsyncMessagingService({
      repos: deps.repos,
      clock: deps.clock,
      events: deps.hub,
    });
    const responder = new AsyncAutoResponder(
      { db: deps.pg, clock: deps.clock, timers, service, send, log: options.log },
      new PgAutoResponderRepo(deps.pg),
    );
    // Observing comes before start, so messages stored while the unawaited start is still running
    // reach the responder too.
    realtime.observeMessages(responder);
    // Registration is synchronous and cannot await this. Without the catch, a failed start would
    // be an unhandled rejection, which ends a Node process by default; here it is logged and the
    // server goes on.
    responder.start().catch((error: unknown) => {
      options.log(`[AutoResponder] Pending replies not picked up: ${String(error)}`);
    });
    return responder;
  }
  const db = sqliteOf(deps);
  const service = new MessagingService({
    db,
    users: new SqliteUsersRepo(db),
    uploads: new SqliteUploadsRepo(db),
    clock: deps.clock,
    events: deps.hub,
  });
  const responder = new AutoResponder({
    db,
    clock: deps.clock,
    timers,
    service,
    send,
    log: options.log,
  });
  realtime.observeMessages(responder);
  // Not a promise chain as above: an exception thrown here leaves registerBusiness before any
  // route is added.
  responder.start();
  return responder;
}
