import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerMessage } from '@orvex/contract';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { systemTimers, type CoreDeps, type Realtime, type Timers } from '../deps.ts';
import { authenticateToken, type AuthContext } from '../http/auth.ts';
import {
  MessagingService,
  type MessageObserver,
  type WriterPartName,
} from '../messaging/messaging_service.ts';
import { SendQueue, type DurableLog, type WriterParts } from '../messaging/send_queue.ts';
import { startSendWriter, type SendWriter } from '../messaging/send_writer.ts';
import { CallRegistry } from './calls.ts';
import { FairInbox } from './fair_inbox.ts';
import { MessageBudget } from './message_budget.ts';
import {
  afterCommandsOf,
  connectionClosed,
  dropMalformed,
  handleFrame,
  runCommand,
  type CommandContext,
} from './commands.ts';
import { ClusterHub, type ClusterLink } from './cluster_hub.ts';
import { Hub, type Connection, type PresenceListener } from './hub.ts';
import { announcePresence } from './presence.ts';
import { SqliteUploadsRepo } from '../repo/uploads_repo.ts';
import { SqliteUsersRepo } from '../repo/users_repo.ts';
import type { StoredMessage } from '../repo/messages_repo.ts';
import { AsyncMessagingService } from '../messaging/async_messaging_service.ts';
import { PgSendQueue } from '../messaging/pg_send_queue.ts';
import { sqliteOf } from '../db/store.ts';
import type { RealtimeSends, RealtimeService } from './realtime_service.ts';

export interface RealtimeOptions {
  /** Where the channel's log lines go. */
  log?: (line: string) => void;
  /** How often dead connections are looked for. */
  heartbeatMs?: number;
  /** Syncs the store's log before messages are answered; without it each commit syncs. */
  durable?: DurableLog;
  /** Other nodes share the users: events, presence and calls go over this link too. */
  cluster?: ClusterLink;
  /** The calls' ring timeout waits on these. */
  timers?: Timers;
  /** Resolves true once another thread checkpoints the store's log (see `WalCheckpointer`). */
  checkpointsElsewhere?: Promise<boolean>;
}

export const WS_PATH = '/ws';
// Room for an SDP offer or a long album text, not for a flood.
const MAX_FRAME_BYTES = 512 * 1024;
const DEFAULT_HEARTBEAT_MS = 30_000;
// How long shutdown waits for clients to answer the closing handshake before dropping them; ws
// itself would wait 30 s for a frozen tab.
const CLOSE_GRACE_MS = 500;

/** Queued behind a connection's last frame once its socket has closed. */
const CLOSED = Symbol('closed');

interface LiveConnection extends Connection {
  socket: WebSocket;
  alive: boolean;
  budget: MessageBudget;
  pause(): void;
  resume(): void;
}

/**
 * The WebSocket endpoint "/ws?token={token}" on the HTTP server: authenticates the upgrade,
 * keeps the hub of open connections and runs every command.
 */
export function attachRealtime(
  server: Server,
  deps: CoreDeps,
  options: RealtimeOptions = {},
): Realtime & {
  hub: Hub;
  observeMessages(observer: MessageObserver): void;
  /** Has the writer thread copy the rest of the store's log; false without one. */
  catchUpLog(): boolean;
  /** Joins the other nodes; nothing to do for a single node. */
  start(): Promise<void>;
} {
  const log = options.log ?? ((line: string) => console.log(line));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let nextConnectionId = 1;

  // The hub and the service need each other: presence goes out through the hub.
  let hub: Hub | undefined = undefined;
  const send = (userId: string, message: ServerMessage) => hub?.sendToUser(userId, message);
  const observers: MessageObserver[] = [];
  const announced = (senderId: string, recipientId: string, stored: StoredMessage) => {
    for (const observer of observers) {
      try {
        observer.announced(senderId, recipientId, stored);
      } catch (error) {
        log(`[WS] Message observer failed for ${senderId}: ${String(error)}`);
      }
    }
  };
  const onDelivered = (stored: StoredMessage, readerId: string) =>
    deps.pushes.messageDelivered(stored, readerId);
  const events = { sendToUser: send };
  let service: RealtimeService;
  let sends: RealtimeSends;
  let writer: SendWriter | undefined;
  if (deps.pg !== undefined) {
    const asyncService = new AsyncMessagingService({
      repos: deps.repos,
      clock: deps.clock,
      events,
      onDelivered,
      observer: {
        stored: async (senderId, recipientId, stored) => {
          for (const observer of observers) await observer.stored(senderId, recipientId, stored);
        },
        announced,
      },
    });
    service = asyncService;
    sends = new PgSendQueue({ db: deps.pg, service: asyncService, log });
  } else {
    const db = sqliteOf(deps);
    const syncService = new MessagingService({
      db,
      users: new SqliteUsersRepo(db),
      uploads: new SqliteUploadsRepo(db),
      clock: deps.clock,
      events,
      onDelivered,
      observer: {
        stored: (senderId, recipientId, stored) => {
          for (const observer of observers) {
            // A synchronous store calls only synchronous observers.
            void observer.stored(senderId, recipientId, stored);
          }
        },
        announced,
      },
    });
    service = syncService;
    // Messages are stored from a thread of their own; with `durable`, answered once synced.
    writer = startSendWriter(db, { durable: options.durable !== undefined, log });
    const liveWriter = writer;
    void options.checkpointsElsewhere?.then((elsewhere) => {
      if (elsewhere) liveWriter?.autoCheckpoint(0);
    });
    const writerParts: WriterParts = () => {
      const names: WriterPartName[] = [];
      for (const observer of observers) {
        if (observer.writerPart === undefined) return undefined;
        names.push(observer.writerPart.name);
      }
      return {
        names,
        adopt(stored, results) {
          for (const observer of observers) {
            const part = observer.writerPart;
            part?.adopt(stored, results[part.name]);
          }
        },
      };
    };
    sends = new SendQueue({
      db,
      service: syncService,
      log,
      // A turn's sends are the frames the inbox ran in it: stored as soon as they have run,
      // not after a further pass of the event loop.
      schedule: (flush) => {
        if (!inbox.atTurnEnd(flush)) setImmediate(flush);
      },
      durable: options.durable,
      writer,
      writerParts,
    });
  }
  const presence = { service, users: deps.repos.users, clock: deps.clock, send };
  let closing = false;
  // One user's comings and goings are told in the order they happened.
  const presenceOf = new Map<string, Promise<void>>();
  const onPresence: PresenceListener = (userId, online) => {
    // Shutdown closes every socket; the store may already be gone when their events arrive.
    if (closing) return;
    const previous = presenceOf.get(userId) ?? Promise.resolve();
    const current = previous
      .then(() => (closing ? undefined : announcePresence(presence, userId, online)))
      .catch((error: unknown) => {
        log(`[WS] Presence update failed for ${userId}: ${String(error)}`);
      });
    presenceOf.set(userId, current);
    void current.finally(() => {
      if (presenceOf.get(userId) === current) presenceOf.delete(userId);
    });
  };
  const clusterHub =
    options.cluster === undefined ? undefined : new ClusterHub(options.cluster, onPresence);
  hub = clusterHub ?? new Hub(onPresence);
  const liveHub = hub;
  const calls = new CallRegistry(options.timers ?? systemTimers);
  const context: CommandContext = {
    hub: liveHub,
    calls,
    service,
    sends,
    clock: deps.clock,
    log,
    inOrder: deps.pg !== undefined,
  };
  if (clusterHub !== undefined) {
    context.routeCall = (connection, command) => clusterHub.routeCall(connection, command, calls);
    clusterHub.runForwarded = (connection, command) => {
      context.sends.flush();
      context.sends.afterAnswers(() =>
        runCommand(context, connection, command).catch((error: unknown) => {
          log(`[WS] Command ${command.type} failed for ${connection.userId}: ${String(error)}`);
        }),
      );
    };
    clusterHub.remoteGone = (connection) => {
      if (closing) return;
      // After the commands that device sent before it went.
      context.sends.flush();
      context.sends.afterAnswers(() => {
        void afterCommandsOf(connection).then(async () => {
          if (!closing) await connectionClosed(context, connection);
        });
      });
    };
  }

  const inbox = new FairInbox<LiveConnection, string | typeof CLOSED>({
    handle(connection, frame) {
      try {
        if (frame === CLOSED) {
          // Shutdown closes every socket; the store may already be gone by now.
          if (closing) return;
          // After the device's own last frames (a hang-up, an answer) have had their turn.
          context.sends.flush();
          context.sends.afterAnswers(() => {
            void afterCommandsOf(connection).then(async () => {
              if (!closing) await connectionClosed(context, connection);
            });
          });
          return;
        }
        handleFrame(context, connection, frame, () => connection.budget.tryTake());
      } catch (error) {
        log(`[WS] Command failed for ${connection.userId}: ${String(error)}`);
      }
    },
  });
  // Upgrades of a session still in their handshake, so a burst of them cannot pass the cap together.
  const opening = new Map<string, number>();
  const socketsOf = (sessionId: string, userId: string) =>
    liveHub.connectionsOf(userId).filter((c) => c.sessionId === sessionId).length +
    (opening.get(sessionId) ?? 0);

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(request, socket, head).catch((error: unknown) => {
      log(
        `[WS] upgrade failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      refuseUpgrade(socket, 500, 'Internal Server Error', 'Внутренняя ошибка сервера');
    });
  };

  const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== WS_PATH) {
      refuseUpgrade(socket, 404, 'Not Found', 'Не найдено');
      return;
    }
    const auth = await authenticateToken(
      deps,
      url.searchParams.get('token'),
      clientAddress(request, deps),
    );
    if (auth === null) {
      refuseUpgrade(socket, 401, 'Unauthorized', 'Требуется авторизация');
      return;
    }
    if (socketsOf(auth.sessionId, auth.userId) >= deps.config.socketsPerSession) {
      refuseUpgrade(socket, 429, 'Too Many Requests', 'Слишком много подключений');
      return;
    }
    const { sessionId } = auth;
    opening.set(sessionId, (opening.get(sessionId) ?? 0) + 1);
    const opened = () => {
      const left = (opening.get(sessionId) ?? 1) - 1;
      if (left > 0) opening.set(sessionId, left);
      else opening.delete(sessionId);
    };
    // A handshake that fails never reaches the callback.
    socket.once('close', opened);
    wss.handleUpgrade(request, socket, head, (ws) => {
      socket.off('close', opened);
      opened();
      open(ws, auth);
    });
  };

  const open = (socket: WebSocket, auth: AuthContext) => {
    const connection: LiveConnection = {
      id: nextConnectionId++,
      userId: auth.userId,
      sessionId: auth.sessionId,
      socket,
      alive: true,
      budget: new MessageBudget(
        deps.config.messageBurst,
        deps.config.messagesPerSecond,
        deps.clock,
      ),
      pause: () => socket.pause(),
      resume: () => socket.resume(),
      send(message) {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
      },
      close(code, reason) {
        socket.close(code, reason);
      },
    };
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      connection.alive = true;
      if (isBinary) {
        dropMalformed(context, connection, undefined);
        return;
      }
      inbox.push(connection, rawText(data));
    });
    socket.on('error', (error) =>
      log(`[WS] Socket error for ${connection.userId}: ${error.message}`),
    );
    socket.on('close', () => {
      liveHub.remove(connection);
      inbox.push(connection, CLOSED);
    });
    liveHub.add(connection);
  };

  // A device that vanished without closing would otherwise count as online for ever.
  const heartbeat = setInterval(() => {
    for (const connection of liveHub.all() as LiveConnection[]) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      try {
        connection.socket.ping();
      } catch {
        connection.socket.terminate();
      }
    }
  }, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  heartbeat.unref();

  server.on('upgrade', onUpgrade);

  return {
    hub: liveHub,
    observeMessages(observer) {
      observers.push(observer);
    },
    catchUpLog() {
      if (writer?.running !== true) return false;
      writer.catchUp();
      return true;
    },
    async start() {
      await clusterHub?.start();
    },
    async close() {
      // What arrived is stored and answered before the sockets and then the store go away.
      inbox.drain();
      context.sends.flush();
      await context.sends.settled();
      closing = true;
      clusterHub?.stop();
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      const open = liveHub.all() as LiveConnection[];
      for (const connection of open) connection.socket.close(1001, 'Server shutting down');
      await Promise.race([
        Promise.all(open.map((connection) => closedSocket(connection.socket))),
        new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref()),
      ]);
      for (const connection of open) connection.socket.terminate();
      // Sends that came in during the handshake are stored; their answers had nowhere to go,
      // and the client's outbox sends them again under the same temporary id.
      context.sends.flush();
      await context.sends.settled();
      await writer?.close();
      await new Promise<void>((resolve) => {
        wss.close(() => resolve());
      });
    },
  };
}

function closedSocket(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function refuseUpgrade(socket: Duplex, status: number, statusText: string, error: string): void {
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

function clientAddress(request: IncomingMessage, deps: CoreDeps): string | undefined {
  if (deps.config.trustProxy) {
    const forwarded = request.headers['x-forwarded-for'];
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    if (first !== undefined && first !== '') return first;
  }
  return request.socket.remoteAddress;
}
