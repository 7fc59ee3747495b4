import { useEffect, useRef, useSyncExternalStore } from 'react';

import type { CallScreenPort, CallSnapshot } from './call_port';
import { keepsCallScreen } from './call_screen_model';

/** The call as it is now; the caller redraws on every change, duration ticks included. */
export function useCall(call: CallScreenPort): CallSnapshot {
  return useSyncExternalStore(
    (listener) => call.subscribe(listener),
    () => call.getSnapshot(),
  );
}

/**
 * One value read from the call; the caller redraws only when that value changes, not on every
 * change of the call (an answer's own steps land while the screen is still up).
 */
export function useCallValue<T>(call: CallScreenPort, select: (snapshot: CallSnapshot) => T): T {
  return useSyncExternalStore(
    (listener) => call.subscribe(listener),
    () => select(call.getSnapshot()),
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

export interface StayNavigation {
  addListener(
    type: 'beforeRemove',
    listener: (event: { data: { action: { type: string } }; preventDefault(): void }) => void,
  ): () => void;
}

/**
 * While the call is live, system back (the browser's Back included, whose history step the
 * navigator then undoes) leaves the call screen where it is. Read at the moment of the back,
 * so a call that just ended lets it go.
 */
export function useStayWhileLive(navigation: StayNavigation, call: CallScreenPort): void {
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (keepsCallScreen(event.data.action.type, call.getSnapshot().state)) {
          event.preventDefault();
        }
      }),
    [navigation, call],
  );
}
