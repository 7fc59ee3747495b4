import type { CallEndStatus, CallType } from '@orvex/contract';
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

// A client's own duration may run a little ahead of the server's view of the call.
const DURATION_SLACK_SECONDS = 5;

function pairKey(first: string, second: string): string {
  return first < second ? `${first}|${second}` : `${second}|${first}`;
}

/**
 * Calls in progress, one per pair of users. Signals, answers and hang-ups are relayed only
 * between the two sides of a call that exists here.
 */
export class CallRegistry {
  private readonly calls = new Map<string, ActiveCall>();

  start(caller: Connection, calleeId: string, callType: CallType, now: number): ActiveCall {
    const call: ActiveCall = {
      callerId: caller.userId,
      calleeId,
      callType,
      callerConnection: caller,
      calleeConnection: null,
      startedAt: now,
      acceptedAt: null,
    };
    this.calls.set(pairKey(caller.userId, calleeId), call);
    return call;
  }

  between(first: string, second: string): ActiveCall | undefined {
    return this.calls.get(pairKey(first, second));
  }

  /** The callee's device answered; false unless `callee` is the callee of a ringing call. */
  accept(callee: Connection, callerId: string, now: number): ActiveCall | undefined {
    const call = this.between(callee.userId, callerId);
    if (call === undefined || call.calleeId !== callee.userId || call.acceptedAt !== null) {
      return undefined;
    }
    call.calleeConnection = callee;
    call.acceptedAt = now;
    return call;
  }

  /** Ends the call of the pair, with the duration bounded by what the server saw. */
  end(
    first: string,
    second: string,
    status: CallEndStatus,
    claimedSeconds: number,
    now: number,
  ): EndedCall | undefined {
    const key = pairKey(first, second);
    const call = this.calls.get(key);
    if (call === undefined) return undefined;
    this.calls.delete(key);
    const seen =
      call.acceptedAt === null
        ? 0
        : Math.floor((now - call.acceptedAt) / 1000) + DURATION_SLACK_SECONDS;
    const duration = status === 'completed' ? Math.min(claimedSeconds, seen) : 0;
    return { call, status, duration };
  }
}
