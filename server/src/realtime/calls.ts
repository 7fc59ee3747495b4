import type { CallEndStatus, CallType } from '@orvex/contract';
import type { Timers } from '../deps.ts';
import type { Connection } from './hub.ts';

/** One call between two users, from `call_start` until it ends. */
export interface ActiveCall {
  callerId: string;
  calleeId: string;
  callType: CallType;
  /** The caller's device that placed the call. */
  callerConnection: Connection;
  /** The callee's device that answered; null while it rings on all of them. */
  calleeConnection: Connection | null;
  startedAt: number;
  acceptedAt: number | null;
}

export interface EndedCall {
  call: ActiveCall;
  status: CallEndStatus;
  duration: number;
}

/** Why the server itself ends a call nobody hung up. */
export type ServerEnding =
  /** Rang out, or the callee calls back instead of answering. */
  | 'unanswered'
  /** The caller's device went away, or the caller placed a new call to the same person. */
  | 'caller_left'
  /** The callee's answering device went away. */
  | 'callee_left';

// A client's own duration may run a little ahead of the server's view of the call.
const DURATION_SLACK_SECONDS = 5;
/** How long a call rings before the server ends it as missed. */
export const RING_TIMEOUT_MS = 45_000;

function pairKey(first: string, second: string): string {
  return first < second ? `${first}|${second}` : `${second}|${first}`;
}

/**
 * Calls in progress, one per pair of users. Signals, answers and hang-ups are relayed only
 * between the two sides of a call that exists here.
 */
export class CallRegistry {
  private readonly calls = new Map<string, ActiveCall>();
  private readonly ringTimers = new Map<ActiveCall, unknown>();
  private readonly timers: Timers;

  constructor(timers: Timers) {
    this.timers = timers;
  }

  /** Registers a ringing call; `onUnanswered` runs if it still rings after the ring timeout. */
  start(
    caller: Connection,
    calleeId: string,
    callType: CallType,
    now: number,
    onUnanswered: (call: ActiveCall) => void,
  ): ActiveCall {
    const call: ActiveCall = {
      callerId: caller.userId,
      calleeId,
      callType,
      callerConnection: caller,
      calleeConnection: null,
      startedAt: now,
      acceptedAt: null,
    };
    const key = pairKey(caller.userId, calleeId);
    const previous = this.calls.get(key);
    if (previous !== undefined) this.stopRinging(previous);
    this.calls.set(key, call);
    this.ringTimers.set(
      call,
      this.timers.setTimeout(() => {
        this.ringTimers.delete(call);
        if (this.calls.get(key) === call && call.acceptedAt === null) onUnanswered(call);
      }, RING_TIMEOUT_MS),
    );
    return call;
  }

  between(first: string, second: string): ActiveCall | undefined {
    return this.calls.get(pairKey(first, second));
  }

  /** The calls `connection` takes part in as the placing or the answering device. */
  joinedBy(connection: Connection): ActiveCall[] {
    return [...this.calls.values()].filter(
      (call) => call.callerConnection === connection || call.calleeConnection === connection,
    );
  }

  /** The callee's device answered; undefined unless `callee` is the callee of a ringing call. */
  accept(callee: Connection, callerId: string, now: number): ActiveCall | undefined {
    const call = this.between(callee.userId, callerId);
    if (call === undefined || call.calleeId !== callee.userId || call.acceptedAt !== null) {
      return undefined;
    }
    this.stopRinging(call);
    call.calleeConnection = callee;
    call.acceptedAt = now;
    return call;
  }

  /** Ends the call of the pair as a side reported it, with the duration bounded by what the server saw. */
  end(
    first: string,
    second: string,
    status: CallEndStatus,
    claimedSeconds: number,
    now: number,
  ): EndedCall | undefined {
    const call = this.between(first, second);
    if (call === undefined) return undefined;
    this.remove(call);
    const seen = seenSeconds(call, now);
    const duration =
      status === 'completed' && seen !== null
        ? Math.min(claimedSeconds, seen + DURATION_SLACK_SECONDS)
        : 0;
    return { call, status, duration };
  }

  /**
   * Ends `call` (if it is still the pair's call) for a reason the server saw: an answered call by
   * the time it ran, like a hang-up; a ringing one as cancelled by its caller or missed.
   */
  endOnServer(call: ActiveCall, ending: ServerEnding, now: number): EndedCall | undefined {
    if (this.between(call.callerId, call.calleeId) !== call) return undefined;
    this.remove(call);
    const seen = seenSeconds(call, now);
    if (seen !== null)
      return { call, status: seen > 0 ? 'completed' : 'cancelled', duration: seen };
    return { call, status: ending === 'caller_left' ? 'cancelled' : 'missed', duration: 0 };
  }

  private remove(call: ActiveCall): void {
    this.stopRinging(call);
    this.calls.delete(pairKey(call.callerId, call.calleeId));
  }

  private stopRinging(call: ActiveCall): void {
    const timer = this.ringTimers.get(call);
    if (timer === undefined) return;
    this.timers.clearTimeout(timer);
    this.ringTimers.delete(call);
  }
}

/** Whole seconds since the call was answered; null while it rings. */
function seenSeconds(call: ActiveCall, now: number): number | null {
  return call.acceptedAt === null ? null : Math.max(0, Math.floor((now - call.acceptedAt) / 1000));
}
