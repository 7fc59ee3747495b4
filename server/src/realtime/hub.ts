import type { ServerMessage } from '@orvex/contract';
import type { RealtimeHub } from '../deps.ts';

/** One open WebSocket of a signed-in device, as the hub needs it. */
export interface Connection {
  readonly id: number;
  readonly userId: string;
  readonly sessionId: string;
  send(message: ServerMessage): void;
  close(code: number, reason: string): void;
}

/** Presence changes: the first connection of a user came up, or the last one went away. */
export type PresenceListener = (userId: string, online: boolean) => void;

/**
 * Open connections by user, in this process. Every fan-out goes through here; with several
 * nodes a subclass also carries each event over the bus.
 */
export class Hub implements RealtimeHub {
  private readonly byUser = new Map<string, Set<Connection>>();
  /** Connections that said `going_offline`: still open, no longer counted as presence. */
  private readonly away = new Set<Connection>();
  private readonly onPresence: PresenceListener;

  constructor(onPresence: PresenceListener) {
    this.onPresence = onPresence;
  }

  add(connection: Connection): void {
    const wasOnline = this.onlineHere(connection.userId);
    let set = this.byUser.get(connection.userId);
    if (set === undefined) {
      set = new Set();
      this.byUser.set(connection.userId, set);
    }
    set.add(connection);
    if (!wasOnline) this.onPresence(connection.userId, true);
  }

  remove(connection: Connection): void {
    const set = this.byUser.get(connection.userId);
    if (set === undefined || !set.has(connection)) return;
    const wasOnline = this.onlineHere(connection.userId);
    set.delete(connection);
    this.away.delete(connection);
    if (set.size === 0) this.byUser.delete(connection.userId);
    if (wasOnline && !this.onlineHere(connection.userId)) this.onPresence(connection.userId, false);
  }

  /** The device is about to disconnect: it stops counting for presence at once. */
  markAway(connection: Connection): void {
    if (this.away.has(connection) || !this.byUser.get(connection.userId)?.has(connection)) return;
    const wasOnline = this.onlineHere(connection.userId);
    this.away.add(connection);
    if (wasOnline && !this.onlineHere(connection.userId)) this.onPresence(connection.userId, false);
  }

  isOnline(userId: string): boolean {
    return this.onlineHere(userId);
  }

  /** Presence changes follow this node's own connections, whatever a subclass adds to `isOnline`. */
  private onlineHere(userId: string): boolean {
    for (const connection of this.byUser.get(userId) ?? []) {
      if (!this.away.has(connection)) return true;
    }
    return false;
  }

  isConnected(userId: string): boolean {
    return this.byUser.has(userId);
  }

  connectionsOf(userId: string): Connection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /** The device is one of the user's open connections, so a message for it can reach it. */
  holds(userId: string, device: Connection): boolean {
    return this.byUser.get(userId)?.has(device) === true;
  }

  sendToUser(userId: string, message: ServerMessage): void {
    for (const connection of this.connectionsOf(userId)) connection.send(message);
  }

  /** To every connection of the user except `except` (the user's other devices). */
  sendToOtherDevices(except: Connection, message: ServerMessage): void {
    for (const connection of this.connectionsOf(except.userId)) {
      if (connection !== except) connection.send(message);
    }
  }

  closeSession(sessionId: string, code: number, reason: string): void {
    for (const set of [...this.byUser.values()]) {
      for (const connection of [...set]) {
        if (connection.sessionId !== sessionId) continue;
        connection.send({ type: 'session_terminated' });
        connection.close(code, reason);
      }
    }
  }

  /** Every open connection, for shutdown. */
  all(): Connection[] {
    return [...this.byUser.values()].flatMap((set) => [...set]);
  }
}
