import type {
  CallAcceptedCommand,
  CallEndCommand,
  CallStartCommand,
  ClientMessage,
  SendMessageCommand,
  ServerMessage,
  TypingCommand,
  WebRtcSignalCommand,
} from '@orvex/contract';
import {
  MAX_ID_LENGTH,
  MAX_METADATA_DEPTH,
  MAX_METADATA_LENGTH,
  metadataWithinBounds,
  parseClientMessage,
  SYSTEM_USER_ID,
} from '@orvex/contract';
import type { Clock } from '../deps.ts';
import type { RealtimeSends, RealtimeService } from './realtime_service.ts';
import { toWireMessage } from '../messaging/wire.ts';
import type { ActiveCall, CallRegistry, EndedCall, ServerEnding } from './calls.ts';
import type { Connection, Hub } from './hub.ts';

export interface CommandContext {
  hub: Hub;
  calls: CallRegistry;
  service: RealtimeService;
  sends: RealtimeSends;
  /**
   * Set where storage answers after a round trip: a connection's sends then also wait for its
   * commands before them, as a delete of a temporary id must be stored before its message.
   */
  inOrder?: boolean;
  clock: Clock;
  log(line: string): void;
  /** Hands a call's command to the node that holds the call; true when it went there. */
  routeCall?(connection: Connection, command: ClientMessage): boolean;
}

// A frame is the command object around the metadata map: two levels more than the map may nest.
const MAX_FRAME_DEPTH = MAX_METADATA_DEPTH + 2;

/** Says whether the connection may send one more message now (and counts it if so). */
export type MessageAllowance = () => boolean;

/**
 * Decodes, validates and runs one text frame; anything malformed is dropped with a log line.
 * A refused `send_message` with a temporary id is always answered, or its outbox sends it for ever.
 */
export function handleFrame(
  context: CommandContext,
  connection: Connection,
  data: string,
  allowMessage: MessageAllowance = () => true,
): void {
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    dropMalformed(context, connection, undefined);
    return;
  }
  // Measured before the guard, which serialises the metadata map.
  if (!withinFrameBounds(raw)) {
    dropMalformed(context, connection, raw);
    return;
  }
  const command = parseClientMessage(raw);
  if (command === null) {
    dropMalformed(context, connection, raw);
    return;
  }
  if (command.type === 'send_message' && !allowMessage()) {
    const tempId = command.tempId;
    context.sends.afterQueued(() =>
      connection.send({ type: 'message_error', tempId, error: 'rate_limited' }),
    );
    return;
  }
  const run = async () => {
    try {
      await runCommand(context, connection, command);
    } catch (error) {
      context.log(`[WS] Command ${command.type} failed for ${connection.userId}: ${String(error)}`);
      if (command.type === 'send_message' && command.tempId !== null) {
        connection.send({
          type: 'message_error',
          tempId: command.tempId,
          error: 'invalid_message',
        });
      }
    }
  };
  // Everything but a send waits for the answers of the sends before it, so it reaches the
  // sender and the partner after them, as it came; and for the connection's command before it.
  // Where storage answers at once a send goes straight into its turn's batch.
  if (command.type === 'send_message' && context.inOrder !== true) {
    void run();
    return;
  }
  runInOrder(connection, command.type === 'send_message' ? run : () => afterAnswers(context, run));
}

/** Runs `work` once the sends before it are answered; settles when it is done. */
function afterAnswers(context: CommandContext, work: () => Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    context.sends.flush();
    context.sends.afterAnswers(() => work().finally(resolve));
  });
}

// The command of each connection still running: the next one starts when it is done.
const running = new WeakMap<Connection, Promise<void>>();

/** Starts `work` at once when the connection runs nothing, else after what it runs. */
function runInOrder(connection: Connection, work: () => Promise<void>): void {
  const previous = running.get(connection);
  const current = previous === undefined ? work() : previous.then(work);
  running.set(connection, current);
  void current.finally(() => {
    if (running.get(connection) === current) running.delete(connection);
  });
}

/** Settles once the connection's commands received so far have run. */
export function afterCommandsOf(connection: Connection): Promise<void> {
  return running.get(connection) ?? Promise.resolve();
}

function withinFrameBounds(raw: unknown): boolean {
  if (!metadataWithinBounds(raw, { maxDepth: MAX_FRAME_DEPTH, maxLength: Infinity })) return false;
  const metadata = (raw as { metadata?: unknown } | null)?.metadata;
  return (
    metadata === undefined ||
    metadataWithinBounds(metadata, {
      maxDepth: MAX_METADATA_DEPTH,
      maxLength: MAX_METADATA_LENGTH,
    })
  );
}

export async function runCommand(
  context: CommandContext,
  connection: Connection,
  command: ClientMessage,
): Promise<void> {
  // A delete, receipt or call of the same turn must find the messages sent before it stored.
  if (command.type !== 'send_message') context.sends.flush();
  if (context.routeCall?.(connection, command) === true) return;
  switch (command.type) {
    case 'ping':
      connection.send({ type: 'pong' });
      return;
    case 'going_offline':
      context.hub.markAway(connection);
      return;
    case 'send_message':
      sendMessage(context, connection, command);
      return;
    case 'typing':
      await relayTyping(context, connection, command);
      return;
    case 'message_read':
      await context.service.markMessageRead(connection.userId, command.messageId);
      return;
    case 'delete_for_all':
      if (!(await context.service.deleteForAll(connection.userId, command.messageId))) {
        refuse(context, connection, command.type);
      }
      return;
    case 'call_start':
      callStarters.add(connection);
      await startCall(context, connection, command);
      return;
    case 'call_accepted':
      acceptCall(context, connection, command);
      return;
    case 'call_end':
      await endCall(context, connection, command);
      return;
    case 'webrtc_signal':
      await relaySignal(context, connection, command);
      return;
  }
}

function sendMessage(context: CommandContext, connection: Connection, command: SendMessageCommand) {
  context.sends.enqueue(connection.userId, command, (outcome) => {
    if (!outcome.ok) {
      connection.send({ type: 'message_error', tempId: command.tempId, error: outcome.error });
      return;
    }
    // A resend is answered on the device that resent it; the first answer went everywhere.
    if (outcome.duplicate) {
      connection.send({
        type: 'message_sent',
        tempId: command.tempId,
        message: toWireMessage(outcome.stored, connection.userId),
      });
    }
  });
}

async function relayTyping(
  context: CommandContext,
  connection: Connection,
  command: TypingCommand,
) {
  const { service } = context;
  const senderId = connection.userId;
  const recipientId = command.recipientId;
  if (
    recipientId === senderId ||
    (await service.chats.findByPair(senderId, recipientId)) === undefined ||
    (await service.blockBetween(senderId, recipientId)) !== null
  ) {
    refuse(context, connection, command.type);
    return;
  }
  context.hub.sendToUser(recipientId, { type: 'typing', userId: senderId, action: command.action });
}

/** The callee may be called: a live account, not oneself or the system account, no block. */
async function mayCall(
  context: CommandContext,
  callerId: string,
  calleeId: string,
): Promise<boolean> {
  const { service } = context;
  return (
    calleeId !== callerId &&
    calleeId !== SYSTEM_USER_ID &&
    (await service.liveUser(calleeId)) !== undefined &&
    (await service.blockBetween(callerId, calleeId)) === null
  );
}

/** Connections that place their calls with `call_start`: an offer of theirs never rings alone. */
const callStarters = new WeakSet<Connection>();

/**
 * Places a call unless it cannot ring: a call within a blocked pair (or to no callable account)
 * ends at once without a record, one to a user with no open connection ends at once as missed.
 * A call the pair still has is ended first. Returns the ringing call, if any.
 */
async function startCall(
  context: CommandContext,
  connection: Connection,
  command: Pick<CallStartCommand, 'targetUserId' | 'callType'>,
): Promise<ActiveCall | undefined> {
  const callerId = connection.userId;
  const calleeId = command.targetUserId;
  const previous = context.calls.between(callerId, calleeId);
  if (previous !== undefined) {
    const ending = previous.callerId === callerId ? 'caller_left' : 'unanswered';
    await endOnServer(context, previous, ending, connection);
  }
  const ended: ServerMessage = { type: 'call_ended', fromUserId: calleeId };
  if (!(await mayCall(context, callerId, calleeId))) {
    refuse(context, connection, 'call_start');
    connection.send(ended);
    return undefined;
  }
  if (!context.hub.isConnected(calleeId)) {
    connection.send(ended);
    await postRecord(context, {
      call: { callerId, calleeId, callType: command.callType },
      status: 'missed',
      duration: 0,
    });
    return undefined;
  }
  const call = context.calls.start(
    connection,
    calleeId,
    command.callType,
    context.clock.now().getTime(),
    (unanswered) => void endOnServer(context, unanswered, 'unanswered'),
  );
  context.hub.sendToUser(calleeId, {
    type: 'incoming_call',
    fromUserId: callerId,
    callType: command.callType,
  });
  return call;
}

/**
 * Ends a call nobody hung up: each side still in it hears `call_ended` from the other (`except`,
 * the device that caused the ending, hears nothing) and the call gets its record.
 */
async function endOnServer(
  context: CommandContext,
  call: ActiveCall,
  ending: ServerEnding,
  except?: Connection,
): Promise<void> {
  const ended = context.calls.endOnServer(call, ending, context.clock.now().getTime());
  if (ended === undefined) return;
  const toCaller: ServerMessage = { type: 'call_ended', fromUserId: call.calleeId };
  const toCallee: ServerMessage = { type: 'call_ended', fromUserId: call.callerId };
  sendToParticipant(context, call.callerId, call.callerConnection, toCaller, except);
  sendToParticipant(context, call.calleeId, call.calleeConnection, toCallee, except);
  await postRecord(context, ended);
}

/** A device went away: the calls it placed or answered end with it. */
export async function connectionClosed(
  context: CommandContext,
  connection: Connection,
): Promise<void> {
  for (const call of context.calls.joinedBy(connection)) {
    await endOnServer(
      context,
      call,
      call.callerConnection === connection ? 'caller_left' : 'callee_left',
      connection,
    );
  }
}

async function postRecord(
  context: CommandContext,
  ended: { call: Pick<ActiveCall, 'callerId' | 'calleeId' | 'callType'> } & Omit<EndedCall, 'call'>,
): Promise<void> {
  await context.service.postCallRecord({
    callerId: ended.call.callerId,
    calleeId: ended.call.calleeId,
    callType: ended.call.callType,
    status: ended.status,
    duration: ended.duration,
  });
}

function acceptCall(context: CommandContext, connection: Connection, command: CallAcceptedCommand) {
  const call = context.calls.accept(
    connection,
    command.targetUserId,
    context.clock.now().getTime(),
  );
  if (call === undefined) {
    refuse(context, connection, command.type);
    return;
  }
  const accepted: ServerMessage = { type: 'call_accepted', fromUserId: connection.userId };
  sendToDevice(context, call.callerId, call.callerConnection, accepted);
  // Other devices of the callee stop ringing.
  context.hub.sendToOtherDevices(connection, accepted);
}

async function endCall(context: CommandContext, connection: Connection, command: CallEndCommand) {
  const current = context.calls.between(connection.userId, command.targetUserId);
  // Once answered, only the two devices in the call may end it: a device that lost the race to
  // answer would otherwise hang up the call its twin just took.
  if (current !== undefined && current.acceptedAt !== null && !takesPart(current, connection)) {
    refuse(context, connection, command.type);
    return;
  }
  const ended = context.calls.end(
    connection.userId,
    command.targetUserId,
    command.status,
    command.duration,
    context.clock.now().getTime(),
  );
  if (ended === undefined) {
    refuse(context, connection, command.type);
    return;
  }
  const { call } = ended;
  const endedEvent: ServerMessage = { type: 'call_ended', fromUserId: connection.userId };
  context.hub.sendToUser(command.targetUserId, endedEvent);
  // A callee declining on one device stops the others ringing.
  if (connection.userId === call.calleeId) context.hub.sendToOtherDevices(connection, endedEvent);
  await postRecord(context, ended);
}

async function relaySignal(
  context: CommandContext,
  connection: Connection,
  command: WebRtcSignalCommand,
) {
  const senderId = connection.userId;
  let call = context.calls.between(senderId, command.targetUserId);
  if (call === undefined && command.signal.type === 'offer' && !callStarters.has(connection)) {
    // An offer without `call_start` (a client that never sends one) rings all the same. One from
    // a client that does is a late one of a call already over, and must not ring again.
    call = await startCall(context, connection, {
      targetUserId: command.targetUserId,
      callType: 'audio',
    });
    if (call === undefined) return;
  }
  if (call === undefined || !takesPart(call, connection)) {
    refuse(context, connection, command.type);
    return;
  }
  const event: ServerMessage = {
    type: 'webrtc_signal',
    fromUserId: senderId,
    signal: command.signal,
  };
  if (senderId === call.callerId) {
    sendToDevice(context, call.calleeId, call.calleeConnection, event);
  } else {
    sendToDevice(context, call.callerId, call.callerConnection, event);
  }
}

/** Only the device that placed the call, and the one that answered it once it has, may signal. */
function takesPart(call: ActiveCall, connection: Connection): boolean {
  if (connection.userId === call.callerId) return connection === call.callerConnection;
  if (connection.userId !== call.calleeId) return false;
  return call.calleeConnection === null || call.calleeConnection === connection;
}

/**
 * To the device taking part in the call while it is connected, or to all the user's devices
 * while none has answered; never to `except`. Through the hub, so devices on other nodes hear it.
 */
function sendToParticipant(
  context: CommandContext,
  userId: string,
  device: Connection | null,
  message: ServerMessage,
  except: Connection | undefined,
): void {
  const { hub } = context;
  if (device !== null) {
    if (device !== except && hub.holds(userId, device)) device.send(message);
  } else if (except?.userId === userId) {
    hub.sendToOtherDevices(except, message);
  } else {
    hub.sendToUser(userId, message);
  }
}

/** To the device taking part in the call, or to all the user's devices when it is gone or unknown. */
function sendToDevice(
  context: CommandContext,
  userId: string,
  device: Connection | null,
  message: ServerMessage,
): void {
  if (device !== null && context.hub.holds(userId, device)) {
    device.send(message);
  } else {
    context.hub.sendToUser(userId, message);
  }
}

function refuse(context: CommandContext, connection: Connection, type: string): void {
  context.log(`[WS] Refused ${type} from ${connection.userId}`);
}

// A client stuck in a loop of bad frames should not flood the log.
const LOGGED_DROPS_PER_CONNECTION = 5;
const dropCounts = new WeakMap<Connection, number>();

export function dropMalformed(context: CommandContext, connection: Connection, raw: unknown): void {
  const fields = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  // Only a known-looking name goes into the log line, never free text from the client.
  const type =
    typeof fields.type === 'string' && /^[a-z_-]{1,40}$/.test(fields.type) ? fields.type : '?';
  // The outbox resends a message until it hears about its temporary id.
  const tempId = fields.tempId;
  if (
    type === 'send_message' &&
    typeof tempId === 'string' &&
    tempId.length > 0 &&
    tempId.length <= MAX_ID_LENGTH
  ) {
    connection.send({ type: 'message_error', tempId, error: 'invalid_message' });
  }
  const count = (dropCounts.get(connection) ?? 0) + 1;
  dropCounts.set(connection, count);
  if (count > LOGGED_DROPS_PER_CONNECTION) return;
  const suffix = count === LOGGED_DROPS_PER_CONNECTION ? '; further drops not logged' : '';
  context.log(`[WS] Dropped malformed frame from ${connection.userId}, type: ${type}${suffix}`);
}
