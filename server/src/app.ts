/*
 * Assembles a complete chat server from a config: store, pushes, HTTP app, realtime channel and
 * routes, returned as one handle that can also shut it down. Construction order matters, because
 * pushes and the checkpointer start before the realtime channel they consult, so both get small
 * closures over variables that are filled in once the channel is running. The dependency object
 * grows the same way: a core set first, then the hub, then the messaging hooks built on it, and
 * only then the routes that need all of it. Errors from handlers and from the router both end up
 * as a JSON object with one error text.
 */
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ServerConfig } from './config.ts';
import { walFile } from './db/database.ts';
import { openStore } from './db/store.ts';
import { WalSync } from './db/wal_sync.ts';
import { startWalCheckpointer } from './db/wal_checkpointer.ts';
import {
  systemClock,
  type Clock,
  type CoreDeps,
  type ServerDeps,
  type SmsGateway,
} from './deps.ts';
import type { Timers } from './business/auto_responder.ts';
import { HttpError } from './http/errors.ts';
import { MemoryLimits } from './http/limits.ts';
import { DirectoryMediaStore } from './media/media_store.ts';
import { startPushService, type PushBuildOptions } from './push/setup.ts';
import type { PushService } from './push/push_service.ts';
import { attachRealtime } from './realtime/index.ts';
import { registerAppVersionRoutes } from './routes/app_version.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerBusiness } from './routes/business.ts';
import { DevSmsGateway, UnconfiguredSmsGateway, registerDevRoutes } from './routes/dev.ts';
import { createMessagingHooks, registerMessagingRoutes } from './routes/messaging.ts';
import { registerPushRoutes } from './routes/push.ts';
import { registerSessionRoutes } from './routes/sessions.ts';
import { registerUploadRoutes } from './routes/upload.ts';
import { registerUserRoutes } from './routes/users.ts';
import { registerWebRoutes } from './routes/web.ts';

export interface BuildOptions {
  clock?: Clock;
  /** Replaces the SMS gateway; by default dev mode prints codes and production drops them. */
  sms?: SmsGateway;
  /** Where the server's own console lines go. */
  print?: (line: string) => void;
  push?: PushBuildOptions;
  /** The auto-responder's and the calls' waits; tests pass timers that follow their clock. */
  timers?: Timers;
}

export interface OrvexServer {
  app: FastifyInstance;
  deps: ServerDeps;
  /** Present in dev mode: the codes sent so far. */
  devSms: DevSmsGateway | undefined;
  pushes: PushService;
  close(): Promise<void>;
}

/**
 * 1,048,576 bytes, for ordinary bodies; uploaded files get their own cap, config.uploadLimitBytes,
 * where multipart is registered.
 */
const JSON_BODY_LIMIT = 1024 * 1024;

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<OrvexServer> {
  const print = options.print ?? ((line: string) => console.log(line));
  const clock = options.clock ?? systemClock;
  // Stays undefined in dev mode too when the caller supplies a gateway, and then the dev routes
  // further down are not registered either.
  const devSms = config.dev && options.sms === undefined ? new DevSmsGateway(print) : undefined;
  // Loaded only when asked for: a single node never loads the Redis client.
  const cluster =
    config.redisUrl === undefined
      ? undefined
      : await (await import('./cluster/join.ts')).joinCluster(config.redisUrl, clock, print);
  // The engine decides which of db and pg is set; the other stays undefined, and the log sync and
  // checkpointer exist only with SQLite.
  const store = await openStore(config);
  const db = store.engine === 'sqlite' ? store.db : undefined;
  const pg = store.engine === 'postgres' ? store.db : undefined;
  // Durable acknowledgements sync the log off the event loop; "normal" leaves it to checkpoints.
  const walSync =
    db !== undefined && config.dbSync === 'full' ? new WalSync(walFile(config.dataDir)) : undefined;
  // The realtime channel's writer thread, attached below, copies the log's rest when it has one.
  let catchUpLog: () => boolean = () => false;
  // The arrow around catchUpLog reads the variable at each call. Passing the variable itself would
  // pin the placeholder that returns false.
  const checkpointer =
    db === undefined
      ? undefined
      : startWalCheckpointer(db, { log: print, catchUp: () => catchUpLog() });
  const { repos } = store;
  // Pushes ask the hub, which exists once the realtime channel is attached below.
  let isConnected: (userId: string) => boolean = () => false;
  // Until the hub is attached, isConnected reports nobody as connected; the wrapper here lets the
  // later assignment reach the push service.
  const pushes: PushService = await startPushService(
    {
      config,
      clock,
      pushRegistrations: repos.push,
      isConnected: (id) => isConnected(id),
      log: print,
    },
    options.push,
  );
  const core: CoreDeps = {
    config,
    db,
    pg,
    repos,
    clock,
    sms: options.sms ?? devSms ?? new UnconfiguredSmsGateway(print),
    users: repos.users,
    sessions: repos.sessions,
    codes: repos.codes,
    uploads: repos.uploads,
    pushRegistrations: repos.push,
    pushes,
    limits: cluster?.limits ?? new MemoryLimits(clock),
    media: new DirectoryMediaStore(config.mediaDir, { durable: config.dbSync === 'full' }),
  };

  // With forceCloseConnections, app.close() ends open keep-alive connections instead of waiting
  // for clients to drop them.
  const app = Fastify({
    logger: false,
    trustProxy: config.trustProxy,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 200 },
    // The router's own refusals (an undecodable path, an over-long path segment) answer like the rest.
    frameworkErrors: (error, _request, reply) => {
      // 414 is kept and any other router refusal becomes 400, so the status matches the text
      // chosen for it.
      const status = error.statusCode === 414 ? 414 : 400;
      void (reply as FastifyReply).status(status).send({ error: clientErrorText(status) });
    },
  });
  const realtime = attachRealtime(app.server, core, {
    log: print,
    durable: walSync,
    cluster: cluster?.link,
    timers: options.timers,
    checkpointsElsewhere: checkpointer?.ready,
  });
  // The two placeholders are replaced only after start() has finished, so neither closure reaches
  // into a channel that is still starting.
  await realtime.start();
  catchUpLog = () => realtime.catchUpLog();
  isConnected = (userId) => realtime.hub.isConnected(userId);
  const withHub = { ...core, hub: realtime.hub };
  const deps: ServerDeps = { ...withHub, messaging: createMessagingHooks(withHub) };

  // Set on the root instance ahead of the plugins and routes below, which inherit its error
  // handler, body parser and hook.
  installErrorHandling(app, print);
  installJsonParser(app);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    });
  }
  await app.register(multipart, {
    limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 10 },
  });
  // Only the reply.sendFile helper; the web build registers its own instance.
  await app.register(fastifyStatic, { root: config.dataDir, serve: false });

  registerAuthRoutes(app, deps);
  registerUserRoutes(app, deps);
  registerPushRoutes(app, deps);
  registerSessionRoutes(app, deps);
  registerUploadRoutes(app, deps);
  registerMessagingRoutes(app, deps);
  const business = registerBusiness(app, deps, realtime, { timers: options.timers, log: print });
  registerAppVersionRoutes(app, deps);
  if (devSms !== undefined) registerDevRoutes(app, devSms);
  await registerWebRoutes(app, deps);
  // Loads the plugins and finalises the routes, but opens no port; listening is left to the
  // caller.
  await app.ready();

  let closed = false;
  return {
    app,
    deps,
    devSms,
    pushes,
    async close() {
      if (closed) return;
      // Set before the first await, so a second call made during shutdown returns at once instead
      // of closing things twice. The order runs from users to what they use: realtime, pushes and
      // HTTP stop first, then the checkpointer and log sync, and the store closes after them.
      closed = true;
      business.close();
      await realtime.close();
      await pushes.close();
      await app.close();
      await checkpointer?.close();
      await walSync?.close();
      await store.close();
      await cluster?.close();
    },
  };
}

function installErrorHandling(app: FastifyInstance, print: (line: string) => void): void {
  app.setErrorHandler(async (error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.status(error.statusCode);
      return { error: error.message };
    }
    // Errors that carry no numeric status, such as a plain exception in a handler, count as 500.
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      // The query string is cut from the URL, so values passed there do not get into the log this
      // way.
      print(
        `[HTTP] ${request.method} ${request.url.split('?')[0]} failed: ${error.stack ?? String(error)}`,
      );
      // Any 5xx is answered as 500 with a fixed text; the stack goes to the log only.
      reply.status(500);
      return { error: 'Внутренняя ошибка сервера' };
    }
    // The text is picked by the original status, so a 406 is answered as 400 but still says that a
    // file was expected in the "file" field.
    reply.status(status === 406 ? 400 : status);
    return { error: clientErrorText(status) };
  });
}

function clientErrorText(status: number): string {
  switch (status) {
    case 401:
      return 'Требуется авторизация';
    case 404:
      return 'Не найдено';
    case 406:
      return 'Ожидается файл в поле "file"';
    case 413:
      return 'Слишком большой запрос';
    case 414:
      return 'Слишком длинный адрес';
    case 415:
      return 'Неподдерживаемый тип содержимого';
    case 429:
      return 'Слишком много запросов. Попробуйте позже';
    default:
      return 'Некорректный запрос';
  }
}

/** The client sends the JSON content type on every request, bodiless DELETEs included: read "" as {}. */
function installJsonParser(app: FastifyInstance): void {
  // The two 'error' arguments make the parser reject bodies with __proto__ or
  // constructor.prototype keys, so replacing the built-in parser keeps that protection.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // A body of nothing but whitespace counts as empty too. Handlers then get an object to
    // validate, where the stock parser would answer 400.
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    parseJson(request, text, done);
  });
}
