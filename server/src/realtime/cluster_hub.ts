import type { ClientMessage, ServerMessage } from '@orvex/contract';
import { channels } from '../cluster/channels.ts';
import type { RedisBus } from '../cluster/redis_bus.ts';
import type { SharedPresence } from '../cluster/shared_presence.ts';
import type { CallRegistry } from './calls.ts';
import { Hub, type Connection, type PresenceListener } from './hub.ts';

export interface ClusterLink {
  bus: RedisBus;
  presence: SharedPresence;
  /** This process among the nodes; new on every start. */
  nodeId: string;
  log(line: string): void;
  now?: () => number;
  /** How long a node's word that a user is online holds without renewal. */
  leaseMs?: number;
}

/** A user's event as it travels; `xn`/`xc` name the one device that must not get it. */
interface UserEvent {
  o: string;
  m: ServerMessage;
  xn?: string;
  xc?: number;
}

type NodeEvent =
  | { k: 'device'; c: number; u: string; m: ServerMessage }
  | { k: 'command'; n: string; c: number; u: string; s: string; cmd: ClientMessage }
  /** The device `c` of node `n`, which sent this node call commands, has closed. */
  | { k: 'gone'; n: string; c: number };

interface SessionEvent {
  o: string;
  s: string;
  code: number;
  reason: string;
}

interface PresenceEvent {
  u: string;
  on: boolean;
}

const DEFAULT_LEASE_MS = 45_000;
// The commands of a call that must run where the call was placed.
const CALL_FOLLOW_UPS = new Set(['call_accepted', 'call_end', 'webrtc_signal']);
const MAX_REMOTE_DEVICES = 10_000;

function pairKey(first: string, second: string): string {
  return first < second ? `${first}|${second}` : `${second}|${first}`;
}

/** A device on another node, as the calls of this node see it: sending reaches that one socket. */
export class RemoteConnection implements Connection {
  readonly id: number;
  readonly userId: string;
  readonly sessionId: string;
  readonly nodeId: string;
  private readonly bus: RedisBus;

  constructor(bus: RedisBus, nodeId: string, id: number, userId: string, sessionId: string) {
    this.bus = bus;
    this.nodeId = nodeId;
    this.id = id;
    this.userId = userId;
    this.sessionId = sessionId;
  }

  send(message: ServerMessage): void {
    const event: NodeEvent = { k: 'device', c: this.id, u: this.userId, m: message };
    this.bus.publish(channels.node(this.nodeId), JSON.stringify(event));
  }

  close(): void {}
}

/**
 * The hub of one node among several: every event also goes out on the recipient's channel, and
 * the nodes holding that user's sockets deliver it. Presence counts the connections of all nodes.
 * A call lives on the node of the device that placed it; the other side's answers, signals and
 * hang-up travel there as events.
 */
export class ClusterHub extends Hub {
  /** Runs a call command a device on another node sent for a call placed here. */
  runForwarded: (connection: Connection, command: ClientMessage) => void = () => {};
  /** A device on another node that sent call commands here has closed. */
  remoteGone: (connection: Connection) => void = () => {};
  private readonly link: ClusterLink;
  private readonly announce: PresenceListener;
  private readonly now: () => number;
  private readonly leaseMs: number;
  /** Online on some node, as Redis last said. */
  private readonly onlineAnywhere = new Set<string>();
  /** Calls placed on another node that a device here takes part in, by pair: that node. */
  private readonly callHomes = new Map<string, string>();
  private readonly remotes = new Map<string, RemoteConnection>();
  /** The keys in `remotes` of each user's devices, so a user going offline is one lookup. */
  private readonly remoteKeysOf = new Map<string, Set<string>>();
  /** Devices here that sent call commands to other nodes, and those nodes. */
  private readonly forwardedTo = new Map<Connection, Set<string>>();
  private readonly timers: NodeJS.Timeout[] = [];
  private stopped = false;

  constructor(link: ClusterLink, announce: PresenceListener) {
    const relay: { to: PresenceListener } = { to: () => {} };
    super((userId, online) => relay.to(userId, online));
    relay.to = (userId, online) => this.localPresence(userId, online);
    this.link = link;
    this.announce = announce;
    this.now = link.now ?? Date.now;
    this.leaseMs = link.leaseMs ?? DEFAULT_LEASE_MS;
  }

  /** Joins the other nodes: their sessions, presence and this node's own channel. */
  async start(): Promise<void> {
    const { bus } = this.link;
    await Promise.all([
      bus.subscribe(channels.node(this.link.nodeId), (payload) => this.onNodeEvent(payload)),
      bus.subscribe(channels.sessions, (payload) => this.onSessionEvent(payload)),
      bus.subscribe(channels.presence, (payload) => this.onPresenceEvent(payload)),
    ]);
    await this.reloadOnline();
    const renew = Math.max(1000, Math.floor(this.leaseMs / 3));
    this.timers.push(
      setInterval(() => void this.renew(), renew),
      setInterval(() => void this.sweep(), Math.min(5000, renew)),
    );
    for (const timer of this.timers) timer.unref();
  }

  /** Stops renewing; this node's users go offline elsewhere when their leases lapse. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
  }

  override add(connection: Connection): void {
    super.add(connection);
    if (this.connectionsOf(connection.userId).length !== 1) return;
    const { userId } = connection;
    void this.link.bus.subscribe(channels.user(userId), (payload) =>
      this.onUserEvent(userId, payload),
    );
  }

  override remove(connection: Connection): void {
    super.remove(connection);
    if (!this.isConnectedHere(connection.userId)) {
      this.link.bus.unsubscribe(channels.user(connection.userId));
    }
    // The calls it answered or placed on those nodes end there as they would here.
    for (const home of this.forwardedTo.get(connection) ?? []) this.tellGone(connection, home);
    this.forwardedTo.delete(connection);
  }

  override isOnline(userId: string): boolean {
    return super.isOnline(userId) || this.onlineAnywhere.has(userId);
  }

  override isConnected(userId: string): boolean {
    return super.isConnected(userId) || this.onlineAnywhere.has(userId);
  }

  override holds(userId: string, device: Connection): boolean {
    if (device instanceof RemoteConnection) return device.userId === userId;
    return super.holds(userId, device);
  }

  override sendToUser(userId: string, message: ServerMessage): void {
    super.sendToUser(userId, message);
    this.publishToUser(userId, { o: this.link.nodeId, m: message });
  }

  override sendToOtherDevices(except: Connection, message: ServerMessage): void {
    super.sendToOtherDevices(except, message);
    const xn = except instanceof RemoteConnection ? except.nodeId : this.link.nodeId;
    this.publishToUser(except.userId, { o: this.link.nodeId, m: message, xn, xc: except.id });
  }

  override closeSession(sessionId: string, code: number, reason: string): void {
    super.closeSession(sessionId, code, reason);
    const event: SessionEvent = { o: this.link.nodeId, s: sessionId, code, reason };
    this.link.bus.publish(channels.sessions, JSON.stringify(event));
  }

  /**
   * Sends a call's follow-up to the node where the call was placed, when that is another node;
   * false when the command is for this node to run.
   */
  routeCall(connection: Connection, command: ClientMessage, calls: CallRegistry): boolean {
    if (connection instanceof RemoteConnection) return false;
    if (command.type === 'call_start') {
      this.callHomes.delete(pairKey(connection.userId, command.targetUserId));
      return false;
    }
    if (!CALL_FOLLOW_UPS.has(command.type) || !('targetUserId' in command)) return false;
    const pair = pairKey(connection.userId, command.targetUserId);
    const home = this.callHomes.get(pair);
    if (home === undefined || calls.between(connection.userId, command.targetUserId) !== undefined)
      return false;
    if (command.type === 'call_end') this.callHomes.delete(pair);
    const event: NodeEvent = {
      k: 'command',
      n: this.link.nodeId,
      c: connection.id,
      u: connection.userId,
      s: connection.sessionId,
      cmd: command,
    };
    this.link.bus.publish(channels.node(home), JSON.stringify(event));
    // Frames a device sent before closing still run after it left the hub: the home node hears
    // of its going after them, on the same channel.
    if (!super.holds(connection.userId, connection)) {
      this.tellGone(connection, home);
      return true;
    }
    let homes = this.forwardedTo.get(connection);
    if (homes === undefined) {
      homes = new Set();
      this.forwardedTo.set(connection, homes);
    }
    homes.add(home);
    return true;
  }

  private tellGone(connection: Connection, home: string): void {
    const event: NodeEvent = { k: 'gone', n: this.link.nodeId, c: connection.id };
    this.link.bus.publish(channels.node(home), JSON.stringify(event));
  }

  private isConnectedHere(userId: string): boolean {
    return super.isConnected(userId);
  }

  private publishToUser(userId: string, event: UserEvent): void {
    this.link.bus.publish(channels.user(userId), JSON.stringify(event));
  }

  private onUserEvent(userId: string, payload: string): void {
    const event = JSON.parse(payload) as UserEvent;
    if (event.o === this.link.nodeId) return;
    this.noteCall(userId, event.o, event.m);
    if (event.xn === this.link.nodeId && event.xc !== undefined) {
      const except = this.connectionsOf(userId).find((c) => c.id === event.xc);
      if (except !== undefined) {
        super.sendToOtherDevices(except, event.m);
        return;
      }
    }
    super.sendToUser(userId, event.m);
  }

  /** Remembers which node holds a call a device here rings for or takes part in. */
  private noteCall(userId: string, origin: string, message: ServerMessage): void {
    if (message.type === 'incoming_call') {
      this.callHomes.set(pairKey(userId, message.fromUserId), origin);
    } else if (message.type === 'call_ended') {
      this.callHomes.delete(pairKey(userId, message.fromUserId));
    }
  }

  private onNodeEvent(payload: string): void {
    const event = JSON.parse(payload) as NodeEvent;
    if (event.k === 'device') {
      const device = this.connectionsOf(event.u).find((c) => c.id === event.c);
      // The device that took part is gone: its user's other devices here hear it instead.
      if (device !== undefined) device.send(event.m);
      else super.sendToUser(event.u, event.m);
      return;
    }
    if (event.k === 'gone') {
      const key = `${event.n}:${event.c}`;
      const device = this.remotes.get(key);
      if (device === undefined) return;
      this.dropRemote(key, device);
      this.remoteGone(device);
      return;
    }
    this.runForwarded(this.remoteDevice(event.n, event.c, event.u, event.s), event.cmd);
  }

  /** The same object for the same remote socket, so a call knows the device that answered. */
  private remoteDevice(nodeId: string, id: number, userId: string, sessionId: string) {
    const key = `${nodeId}:${id}`;
    let device = this.remotes.get(key);
    if (device === undefined) {
      device = new RemoteConnection(this.link.bus, nodeId, id, userId, sessionId);
      this.remotes.set(key, device);
      let keys = this.remoteKeysOf.get(userId);
      if (keys === undefined) {
        keys = new Set();
        this.remoteKeysOf.set(userId, keys);
      }
      keys.add(key);
      if (this.remotes.size > MAX_REMOTE_DEVICES) {
        const [oldestKey, oldest] = this.remotes.entries().next().value!;
        this.dropRemote(oldestKey, oldest);
      }
    }
    return device;
  }

  private dropRemote(key: string, device: RemoteConnection): void {
    this.remotes.delete(key);
    const keys = this.remoteKeysOf.get(device.userId);
    keys?.delete(key);
    if (keys?.size === 0) this.remoteKeysOf.delete(device.userId);
  }

  private onSessionEvent(payload: string): void {
    const event = JSON.parse(payload) as SessionEvent;
    if (event.o !== this.link.nodeId) super.closeSession(event.s, event.code, event.reason);
  }

  private onPresenceEvent(payload: string): void {
    const event = JSON.parse(payload) as PresenceEvent;
    if (event.on) {
      this.onlineAnywhere.add(event.u);
      return;
    }
    this.onlineAnywhere.delete(event.u);
    // Offline everywhere: a device of that user still in a call here was on a node that died
    // before it could say the device had gone.
    for (const key of [...(this.remoteKeysOf.get(event.u) ?? [])]) {
      const device = this.remotes.get(key);
      if (device === undefined) continue;
      this.dropRemote(key, device);
      this.remoteGone(device);
    }
  }

  private localPresence(userId: string, online: boolean): void {
    if (this.stopped) return;
    const { presence, nodeId } = this.link;
    const change = online
      ? presence.up(userId, nodeId, this.now() + this.leaseMs)
      : presence.down(userId, nodeId);
    change.then(
      (changed) => {
        if (changed) this.announceChange(userId, online);
      },
      (error: unknown) => this.link.log(`[BUS] Presence of ${userId} failed: ${String(error)}`),
    );
  }

  private announceChange(userId: string, online: boolean): void {
    if (this.stopped) return;
    if (online) this.onlineAnywhere.add(userId);
    else this.onlineAnywhere.delete(userId);
    const event: PresenceEvent = { u: userId, on: online };
    this.link.bus.publish(channels.presence, JSON.stringify(event));
    this.announce(userId, online);
  }

  /** Renews this node's leases and catches up with changes an event may have missed. */
  private async renew(): Promise<void> {
    if (this.stopped) return;
    const until = this.now() + this.leaseMs;
    const { presence, nodeId } = this.link;
    try {
      const here = [...new Set(this.all().map((connection) => connection.userId))].filter(
        (userId) => super.isOnline(userId),
      );
      const first = await Promise.all(here.map((userId) => presence.up(userId, nodeId, until)));
      here.forEach((userId, index) => {
        if (first[index] === true) this.announceChange(userId, true);
      });
      await this.reloadOnline();
    } catch (error) {
      this.link.log(`[BUS] Presence renewal failed: ${String(error)}`);
    }
  }

  private async sweep(): Promise<void> {
    if (this.stopped) return;
    try {
      for (const userId of await this.link.presence.sweep(this.now())) {
        this.announceChange(userId, false);
      }
    } catch (error) {
      this.link.log(`[BUS] Presence sweep failed: ${String(error)}`);
    }
  }

  private async reloadOnline(): Promise<void> {
    const online = await this.link.presence.onlineUsers();
    this.onlineAnywhere.clear();
    for (const userId of online) this.onlineAnywhere.add(userId);
  }
}
