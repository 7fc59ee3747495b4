/*
 * Drives `AppLifecycleController` on a fake clock and checks when it closes and reopens the
 * realtime channel. Lifecycle events enter through `TestLifecycle`, the stub link appends its
 * calls to `calls`, and log output gathers in `lines`, so a test reads as events, elapsed time and
 * the resulting sequence. The expected timing is a check 1500 ms after a resume, then a
 * disconnect, then a connect 100 ms later. The nested group adds a live call, which holds the
 * channel open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../utils/log';
import {
  AppLifecycleController,
  type LifecycleSource,
  type LifecycleState,
} from './app_lifecycle_controller';

/**
 * Offers two ways to change state: `set` stores it and notifies the subscribers, while assigning
 * `state` directly only alters what `currentState` answers. Tests use the second to make the state
 * differ from the last event delivered.
 */
class TestLifecycle implements LifecycleSource {
  state: LifecycleState = 'resumed';
  private listeners = new Set<(s: LifecycleState) => void>();
  currentState() {
    return this.state;
  }
  subscribe(cb: (s: LifecycleState) => void) {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  set(state: LifecycleState) {
    // Stored before the callbacks run, so one that asks `currentState` sees the new value.
    this.state = state;
    for (const cb of this.listeners) cb(state);
  }
  get observers() {
    return this.listeners.size;
  }
}

describe('AppLifecycleController', () => {
  let lifecycle: TestLifecycle;
  let calls: string[];
  let lines: string[];
  // The controller holds this same object, so a test signs out by clearing `token` on it midway.
  let session: { token: string | undefined; wsUrl: string };
  let controller: AppLifecycleController;

  beforeEach(() => {
    vi.useFakeTimers();
    lifecycle = new TestLifecycle();
    calls = [];
    lines = [];
    setLogSink((line) => lines.push(line));
    session = { token: 'jwt', wsUrl: 'ws://host/ws?token=jwt' };
    const link = {
      connect: (url: string) => void calls.push(`connect ${url}`),
      disconnect: () => void calls.push('disconnect'),
    };
    controller = new AppLifecycleController(lifecycle, link, session);
    controller.start();
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so pending timers are cancelled on the
    // clock that created them. Tests that dispose the controller themselves make this a second
    // call, which has to be harmless.
    controller.dispose();
    vi.useRealTimers();
    setLogSink((line) => console.log(line));
  });

  it('reconnects 1500 ms after a real resume, disconnecting first and connecting 100 ms later', () => {
    lifecycle.set('resumed');
    vi.advanceTimersByTime(1499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['disconnect']);
    vi.advanceTimersByTime(100);
    expect(calls).toEqual(['disconnect', 'connect ws://host/ws?token=jwt']);
    expect(lines).toEqual([
      '[Lifecycle] App resumed event received',
      '[Lifecycle] App truly resumed (not FCM wake) → connecting WS',
    ]);
  });

  it.each(['paused', 'hidden'] as const)(
    'resumed then %s within 1500 ms: disconnects and never connects',
    (state) => {
      lifecycle.set('resumed');
      vi.advanceTimersByTime(800);
      lifecycle.set(state);
      vi.advanceTimersByTime(5000);
      expect(calls).toEqual(['disconnect']);
      expect(lines).toContain('[Lifecycle] App paused/hidden → disconnecting WS');
    },
  );

  it('a push wake that is no longer resumed after 1500 ms keeps the channel closed', () => {
    // Called directly, with the state then changed silently, so no pause event arrives. Only
    // reading the current state when the 1500 ms are up can reveal that the app is not in front.
    controller.onStateChange('resumed');
    lifecycle.state = 'paused';
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual([]);
    expect(lines).toContain(
      '[Lifecycle] App not in foreground, skipping WS connect (was FCM wake)',
    );
  });

  it('two resumed events in a row connect once, 1500 ms after the last', () => {
    lifecycle.set('resumed');
    vi.advanceTimersByTime(1000);
    lifecycle.set('resumed');
    // This is 2499 ms after the first resume, whose own check would have run at 1500 ms, so the
    // second event must have replaced it. The disconnect is then due at 2500 ms and the connect at
    // 2600 ms.
    vi.advanceTimersByTime(1499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(101);
    expect(calls).toEqual(['disconnect', 'connect ws://host/ws?token=jwt']);
    vi.advanceTimersByTime(5000);
    expect(calls).toHaveLength(2);
  });

  it('a pause in the 100 ms gap stops the connect', () => {
    lifecycle.set('resumed');
    // At 1550 ms the first disconnect, made at 1500 ms, is done and the connect is due at 1600 ms.
    // The pause adds the second disconnect and cancels that connect.
    vi.advanceTimersByTime(1550);
    lifecycle.set('paused');
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['disconnect', 'disconnect']);
  });

  it('ignores every event without a token', () => {
    session.token = undefined;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  // The token has to be looked at again at both steps: signing out at 1000 ms prevents even the
  // disconnect, while at 1550 ms the disconnect has already happened and only the connect is
  // withheld.
  it.each([
    ['the resume check', 1000, []],
    ['the 100 ms gap', 1550, ['disconnect']],
  ])('opens no channel after a sign-out during %s', (_, signOutAt, expected) => {
    lifecycle.set('resumed');
    vi.advanceTimersByTime(signOutAt);
    session.token = undefined;
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(expected);
  });

  it.each(['inactive', 'detached'] as const)('does nothing on %s', (state) => {
    lifecycle.set('resumed');
    lifecycle.set(state);
    // Put back without an event, so the pending check finds the app in front; the full reconnect
    // then shows that the event itself cancelled nothing.
    lifecycle.state = 'resumed';
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual(['disconnect', 'connect ws://host/ws?token=jwt']);
  });

  it('stops observing and drops the pending check when disposed', () => {
    lifecycle.set('resumed');
    controller.dispose();
    expect(lifecycle.observers).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
  });

  it('logs a failing channel call instead of throwing', async () => {
    const failing = new AppLifecycleController(
      lifecycle,
      { connect: () => undefined, disconnect: () => Promise.reject(new Error('closed')) },
      session,
    );
    // This controller is never started, so the event is handed to it directly.
    failing.onStateChange('paused');
    // The async variant also lets promise callbacks run, which the rejected `disconnect` needs
    // before its log line appears.
    await vi.runAllTimersAsync();
    expect(lines.at(-1)).toBe('[Lifecycle] WS call failed: Error: closed');
  });

  describe('during a call', () => {
    class TestCall {
      hasLiveCall = true;
      private listeners = new Set<() => void>();
      subscribe(listener: () => void) {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      }
      end() {
        // Cleared before the listeners run, so a listener that reads the flag finds the call over.
        this.hasLiveCall = false;
        for (const listener of this.listeners) listener();
      }
    }
    let call: TestCall;

    beforeEach(() => {
      // The outer setup has already started a controller that knows of no call; left running, it
      // would react to the same events and add its own entries to `calls`.
      controller.dispose();
      call = new TestCall();
      const link = {
        connect: (url: string) => void calls.push(`connect ${url}`),
        disconnect: () => void calls.push('disconnect'),
      };
      controller = new AppLifecycleController(lifecycle, link, session, undefined, call);
      controller.start();
    });

    it.each(['paused', 'hidden'] as const)(
      'keeps the channel while %s and drops it when the call ends',
      (state) => {
        lifecycle.set(state);
        vi.advanceTimersByTime(5000);
        expect(calls).toEqual([]);
        call.end();
        // No time is advanced after `end`, so the postponed disconnect has to come straight from
        // the call's notification.
        expect(calls).toEqual(['disconnect']);
      },
    );

    it('back in front during the call, neither drops nor renews the channel', () => {
      lifecycle.set('hidden');
      lifecycle.set('resumed');
      vi.advanceTimersByTime(5000);
      // The app is in front again by now, so the end of the call must not carry out the disconnect
      // held back while it was hidden.
      call.end();
      expect(calls).toEqual([]);
    });

    it('renews nothing on a resume while a call runs in front', () => {
      lifecycle.set('resumed');
      vi.advanceTimersByTime(5000);
      expect(calls).toEqual([]);
    });
  });
});
