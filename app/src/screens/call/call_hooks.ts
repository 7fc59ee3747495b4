import { useEffect, useRef, useSyncExternalStore } from 'react';

import { createBackGuard, type BackGuard } from '../../platform/back_guard';
import type { CallScreenPort, CallSnapshot } from './call_port';
import { isLive } from './call_screen_model';

/** The call as it is now; the caller redraws on every change, duration ticks included. */
export function useCall(call: CallScreenPort): CallSnapshot {
  return useSyncExternalStore(
    (listener) => call.subscribe(listener),
    () => call.getSnapshot(),
  );
}

/** Calls `close` once, after the frame in which `over` first became true. */
export function useCloseWhen(over: boolean, close: () => void): void {
  const closed = useRef(false);
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    if (!over || closed.current) return;
    closed.current = true;
    latestClose.current();
  }, [over]);
}

/** While the call is live, system back (the browser's Back) stays on the call screen. */
export function useHoldBackWhileLive(call: CallSnapshot, guard?: BackGuard): void {
  const live = isLive(call.state);
  useEffect(() => {
    if (!live) return;
    return (guard ?? createBackGuard()).hold();
  }, [live, guard]);
}
