// The realtime channel's inbound side as types: one event per frame type, handlers and their
// registrations, and the one place a frame is parsed.
import type { ServerMessage, ServerMessageType } from '@orvex/contract';
import { log } from '../utils/log';
import { loadedSchemas } from './contract_schemas';

/** The inbound event of one type, as the contract defines it. */
export type WsEvent<T extends ServerMessageType = ServerMessageType> = Extract<
  ServerMessage,
  { type: T }
>;
/** A handler may return a promise; its rejection is logged like a throw. */
export type WsHandler<T extends ServerMessageType = ServerMessageType> = (
  event: WsEvent<T>,
) => unknown;
/** One registration, for controllers that register and remove a set of handlers together. */
export type WsRegistration = {
  [T in ServerMessageType]: readonly [T, WsHandler<T>];
}[ServerMessageType];

/** One registration, typed by its event type. */
export function handle<T extends ServerMessageType>(
  type: T,
  handler: WsHandler<T>,
): WsRegistration {
  return [type, handler] as unknown as WsRegistration;
}

/** Where handlers are registered by event type; `WsService` is one. */
export interface WsSubscriber {
  on<T extends ServerMessageType>(type: T, handler: WsHandler<T>): void;
  off<T extends ServerMessageType>(type: T, handler: WsHandler<T>): void;
}

/** Registers each pair on `ws` and returns what removes them all again. */
export function registerAll(
  ws: WsSubscriber,
  registrations: readonly WsRegistration[],
): () => void {
  // The pairs are checked where they are written; here the type and its handler travel together.
  const pairs = registrations as unknown as ReadonlyArray<readonly [ServerMessageType, WsHandler]>;
  for (const [type, handler] of pairs) ws.on(type, handler);
  return () => {
    for (const [type, handler] of pairs) ws.off(type, handler);
  };
}

export type AnyHandler = (event: ServerMessage) => unknown;

/**
 * The frame as its typed event, parsed once. A frame that is no JSON or misses its schema is
 * dropped after one log line naming its type and the path of its first problem, never its content.
 */
export function decodeFrame(data: unknown): ServerMessage | undefined {
  if (typeof data !== 'string') {
    log('WS parse error: frame is not text');
    return undefined;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    log('WS parse error: frame is not JSON');
    return undefined;
  }
  // `WsService` opens no socket before the schemas are in.
  const schemas = loadedSchemas();
  if (schemas === undefined) throw new Error('WS frame before the contract schemas loaded');
  const parsed = schemas.parseServerMessage(raw);
  if (!parsed.ok) {
    log(`WS parse error: ${parsed.type} at ${parsed.path}`);
    return undefined;
  }
  return parsed.value;
}

/** The handlers by event type and the wildcards; a throw or rejection of one is logged, the rest still run. */
export class HandlerRegistry {
  private readonly byType = new Map<string, AnyHandler[]>();
  private readonly wildcards: AnyHandler[] = [];

  /** The number of handlers of this type now. */
  add<T extends ServerMessageType>(type: T, handler: WsHandler<T>): number {
    const list = this.byType.get(type) ?? [];
    list.push(handler as unknown as AnyHandler);
    this.byType.set(type, list);
    return list.length;
  }

  remove<T extends ServerMessageType>(type: T, handler: WsHandler<T>): void {
    const list = this.byType.get(type);
    if (!list) return;
    const index = list.indexOf(handler as unknown as AnyHandler);
    if (index >= 0) list.splice(index, 1);
  }

  addAny(handler: AnyHandler): void {
    this.wildcards.push(handler);
  }

  types(): string[] {
    return [...this.byType.keys()];
  }

  /** The handlers of the event's type in order, then the wildcards. */
  dispatch(event: ServerMessage): void {
    const type = event.type;
    const handlers = this.byType.get(type);
    if (handlers && handlers.length > 0) {
      log(`>>> [WS] Calling ${handlers.length} handler(s) for ${type}`);
      for (const handler of [...handlers]) {
        run(handler, event, (e) => `[WS] Handler error for ${type}: ${wsErrorText(e)}`);
      }
    }
    for (const handler of [...this.wildcards]) {
      run(handler, event, (e) => `[WS] Wildcard handler error: ${wsErrorText(e)}`);
    }
  }
}

function run(handler: AnyHandler, event: ServerMessage, describe: (e: unknown) => string): void {
  try {
    const result = handler(event);
    if (result instanceof Promise) result.catch((e: unknown) => log(describe(e)));
  } catch (e) {
    log(describe(e));
  }
}

export function wsErrorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}
