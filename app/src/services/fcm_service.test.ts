/*
 * Runs the push service against fake engine, notification, API, settings and lifecycle objects,
 * with log lines captured in `logs`. The tests follow a push from start-up through token
 * registration to display and tap, and check what a failure or a sign-out does at each stage.
 * `world()` builds a new service per test and listens for taps before `init()`, because a launch
 * push is published during that call. The retry tests use fake timers and the delays exported by
 * the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../utils/log';
import type { NotificationPayload } from '../screens/home/home_ports';
import { ERROR_RETRY_MS, SEND_RETRY_MS, TOKEN_RETRY_MS } from './fcm_service';
import { flush, pushService } from './push_test_support';

let logs: string[];
beforeEach(() => {
  logs = [];
  setLogSink((line) => logs.push(line));
});
// Undoes the fake timers of the token tests and stops collecting lines, whether or not the test
// passed.
afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

/**
 * The service's clock is fixed to this, which makes the timestamp of a published tap target
 * predictable.
 */
const NOW = new Date(2026, 0, 5, 12, 0);
const PUSH = { chat_id: 'c1', sender_id: 'u2', is_group: 'false', title: 'Анна', body: 'Привет' };

async function world() {
  const w = await pushService({ userId: 'me' }, () => NOW);
  const taps: NotificationPayload[] = [];
  w.fcm.onNotificationTap((payload) => taps.push(payload));
  return { ...w, taps };
}

describe('init', () => {
  it('creates the channel before asking, then subscribes and registers the token', async () => {
    const w = await world();
    // A count no channel counter would hold, so the expected 1 proves both that permission was
    // asked and that the channel existed by then.
    let channelsWhenAsked = -1;
    // Binds the original before it is replaced, so the wrapper can still give the engine's real
    // answer.
    const ask = w.engine.requestPermission.bind(w.engine);
    w.engine.requestPermission = () => {
      channelsWhenAsked = w.notifications.channels;
      return ask();
    };
    await w.fcm.init();
    expect(channelsWhenAsked).toBe(1);
    expect(w.engine.subscriptions).toEqual({ refresh: 1, message: 1, opened: 1 });
    expect([w.engine.backgroundHandlers, w.notifications.inits]).toEqual([1, 1]);
    expect(w.api.sent).toEqual(['token-1']);
    expect(logs).toContain('[FCM] Permission status: granted');
    expect(logs.at(-1)).toBe('[FCM] init() completed');
  });

  it('a denied permission sets nothing up and sends no token', async () => {
    const w = await world();
    w.engine.permission = 'denied';
    await w.fcm.init();
    expect(w.engine.subscriptions).toEqual({ refresh: 0, message: 0, opened: 0 });
    // Not even a token request is made: the denial ends `init()` before registration.
    expect([w.api.sent, w.engine.tokenRequests]).toEqual([[], 0]);
    expect(logs).toContain('[FCM] Permission denied by user');
  });

  it('a second init subscribes nothing again and only registers the token', async () => {
    const w = await world();
    await w.fcm.init();
    await w.fcm.init();
    expect(w.engine.subscriptions).toEqual({ refresh: 1, message: 1, opened: 1 });
    expect([
      w.engine.permissionRequests,
      w.notifications.inits,
      w.engine.backgroundHandlers,
    ]).toEqual([1, 1, 1]);
    // The token is posted again on the second call, while permission, channel set-up and
    // subscriptions stay at one each.
    expect(w.api.sent).toEqual(['token-1', 'token-1']);
  });

  it('an init while one runs shares it', async () => {
    const w = await world();
    // The calls overlap, so one token is sent; the two calls in sequence above sent two.
    await Promise.all([w.fcm.init(), w.fcm.init()]);
    expect([w.engine.permissionRequests, w.api.sent.length]).toEqual([1, 1]);
  });

  it('a background handler that cannot register leaves pushes in front and taps working', async () => {
    const w = await world();
    // This step may fail alone: the three subscriptions and the token registration must still
    // happen.
    w.engine.registerBackgroundHandler = () => Promise.reject(new Error('no task manager'));
    await w.fcm.init();
    expect(w.engine.subscriptions).toEqual({ refresh: 1, message: 1, opened: 1 });
    expect(w.api.sent).toEqual(['token-1']);
  });

  it('an engine failure is logged and init still resolves', async () => {
    const w = await world();
    w.engine.requestPermission = () => Promise.reject(new Error('no play services'));
    // Callers need no catch of their own, as the failure ends up in the log only.
    await expect(w.fcm.init()).resolves.toBeUndefined();
    expect(logs).toContain('[FCM] init() failed: Error: no play services');
  });
});

describe('the token', () => {
  beforeEach(() => vi.useFakeTimers());

  it('none at first: asks again after 2 s and sends what it gets', async () => {
    const w = await world();
    // One entry per token request, with null for an engine that has no token yet.
    w.engine.tokens = [null, 'late-token'];
    // Awaiting here would hang: `init()` waits for the token retry, and the fake clock moves only
    // when advanced below.
    const init = w.fcm.init();
    // Stops one millisecond short of the delay, so the next step of 1 ms pins the retry to exactly
    // `TOKEN_RETRY_MS`.
    await vi.advanceTimersByTimeAsync(TOKEN_RETRY_MS - 1);
    expect(w.api.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect(w.api.sent).toEqual(['late-token']);
    expect(logs).toContain('[FCM] Token registered successfully');
  });

  it('none twice: gives up', async () => {
    const w = await world();
    w.engine.tokens = [null];
    const init = w.fcm.init();
    // Far beyond the retry delay, leaving room for a third request to show up; the count must stay
    // at 2.
    await vi.advanceTimersByTimeAsync(60_000);
    await init;
    expect([w.api.sent, w.engine.tokenRequests]).toEqual([[], 2]);
    expect(logs).toContain('[FCM] ERROR: Could not get FCM token after retry');
  });

  it.each([
    ['the server says no', false],
    ['the request fails', new Error('offline')],
  ])('%s: sends once more after 5 s, and no more', async (_name, first) => {
    const w = await world();
    // Both sends fail, so a retry that scheduled another would be caught by the extra minute
    // below.
    w.api.answers = [first, false];
    // Can be awaited directly, unlike the missing-token case: the send retry runs after `init()`
    // has resolved.
    await w.fcm.init();
    expect(w.api.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SEND_RETRY_MS);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.api.sent).toEqual(['token-1', 'token-1']);
    expect(logs).toContain('[FCM] Failed to send token to server, will retry...');
  });

  it('signed out: nothing is posted, and the one retry finds it signed in', async () => {
    const w = await world();
    w.api.isLoggedIn = false;
    await w.fcm.init();
    expect(logs).toContain('[FCM] Not logged in, will retry later');
    // The session is looked at again when the retry fires, so signing in during the delay is
    // enough.
    w.api.isLoggedIn = true;
    await vi.advanceTimersByTimeAsync(SEND_RETRY_MS);
    expect(w.api.sent).toEqual(['token-1']);
  });

  it('an engine error: asks once more after 3 s and sends it', async () => {
    const w = await world();
    w.engine.tokens = [new Error('SERVICE_NOT_AVAILABLE'), 'token-2'];
    await w.fcm.init();
    expect(logs).toContain('[FCM] Token registration error: Error: SERVICE_NOT_AVAILABLE');
    // The error path has a delay of its own and asks the engine again, which now yields `token-2`.
    await vi.advanceTimersByTimeAsync(ERROR_RETRY_MS);
    expect(w.api.sent).toEqual(['token-2']);
  });

  it('a refreshed token goes to the server; no token ever reaches the log', async () => {
    const w = await world();
    // Both tokens share the text `secret-token`, so one search over the log lines finds a leak of
    // either.
    w.engine.tokens = ['secret-token-1'];
    await w.fcm.init();
    w.engine.refreshToken('secret-token-2');
    await flush();
    expect(w.api.sent).toEqual(['secret-token-1', 'secret-token-2']);
    expect(logs).toContain('[FCM] Token refreshed');
    expect(logs.filter((line) => line.includes('secret-token'))).toEqual([]);
  });
});

describe('onLogout', () => {
  // A null in `sent` is the message that drops the token at the server; without a session nothing
  // can be posted, so that list is empty.
  it.each([
    ['signed in: the engine forgets the token and the server drops it', true, [null]],
    ['no session left: only the engine forgets it', false, []],
  ])('%s', async (_name, signedIn, sent) => {
    const w = await world();
    w.api.isLoggedIn = signedIn;
    await w.fcm.onLogout();
    expect([w.engine.deletedTokens, w.api.sent]).toEqual([1, sent]);
  });

  it('failures are swallowed', async () => {
    const w = await world();
    w.engine.deleteToken = () => Promise.reject(new Error('gone'));
    w.api.answers = [new Error('offline')];
    await expect(w.fcm.onLogout()).resolves.toBeUndefined();
    // The server is still told after the engine failed to delete its token: one failure does not
    // skip the other step.
    expect(w.api.sent).toEqual([null]);
  });
});

describe('pushes in front', () => {
  it('the open chat shows nothing while in front; behind, the service leaves every push to the background entry', async () => {
    const w = await world();
    await w.fcm.init();
    // The same chat as in `PUSH`, so the first push is suppressed by the open chat; the second,
    // sent while paused, by the app's state.
    w.activeChat.setActiveChat('c1');
    w.engine.deliver({ id: 'm1', data: PUSH });
    await flush();
    expect(w.notifications.shown).toEqual([]);
    expect(logs).toContain('[FCM] Skipping notification - chat is currently open');
    w.lifecycle.set('paused');
    w.engine.deliver({ id: 'm2', data: PUSH });
    await flush();
    expect(w.notifications.shown).toEqual([]);
  });

  it('posts on its own id with the push as payload, after the chat was closed', async () => {
    const w = await world();
    await w.fcm.init();
    w.activeChat.setActiveChat('c1');
    // Closing the chat lifts the suppression, so a push for c1 is shown again.
    w.activeChat.clearActiveChat();
    w.engine.deliver({ id: 'm7', data: PUSH });
    await flush();
    expect(w.notifications.shown).toEqual([
      {
        id: 'm7',
        title: 'Анна',
        body: 'Привет',
        sound: true,
        vibration: true,
        importance: 'high',
        payload: JSON.stringify(PUSH),
      },
    ]);
  });
});

describe('payloads', () => {
  // Only the ids are taken from the push, which carries no time; the timestamp comes from the
  // service's clock.
  const TARGET = { chat_id: 'c1', sender_id: 'u2', timestamp: NOW.getTime() };

  it.each([
    [
      'a local notification tap',
      (w: Awaited<ReturnType<typeof world>>) => w.notifications.tap(JSON.stringify(PUSH)),
    ],
    [
      'a tap on a notification the platform drew',
      (w: Awaited<ReturnType<typeof world>>) => w.engine.open(PUSH),
    ],
  ])('%s publishes the target and stores it for a later home screen', async (_name, tap) => {
    const w = await world();
    await w.fcm.init();
    tap(w);
    expect(w.taps).toEqual([TARGET]);
    // The stored copy serves a home screen that was not yet listening when the tap was published.
    expect(w.settings.getMap('pending_notification')).toEqual(TARGET);
  });

  // Covers each way a payload can lack a target, including `[1]`, which parses as JSON but is no
  // map of fields.
  it.each([
    ['no ids', JSON.stringify({ title: 'Анна' })],
    ['empty ids', JSON.stringify({ chat_id: '', sender_id: '' })],
    ['no JSON', 'not json'],
    ['no payload', undefined],
    ['a JSON list', '[1]'],
  ])('a tap with %s does nothing', async (_name, payload) => {
    const w = await world();
    await w.fcm.init();
    w.notifications.tap(payload);
    expect(w.taps).toEqual([]);
    // Nothing may be stored either, or a later home screen would pick up a target without ids.
    expect(w.settings.get('pending_notification')).toBeUndefined();
  });

  it('the launch push is handled once per process', async () => {
    const w = await world();
    w.engine.launchPush = PUSH;
    await w.fcm.init();
    // The engine may still offer the launch push; a second `init()` must not open the chat again.
    await w.fcm.init();
    expect(w.taps).toEqual([TARGET]);
  });

  it('the launch push waits for an init that is allowed to run', async () => {
    const w = await world();
    w.engine.launchPush = PUSH;
    w.engine.permission = 'denied';
    await w.fcm.init();
    // A denied `init()` must leave the launch push unhandled, so the later, granted one can still
    // publish it.
    expect(w.taps).toEqual([]);
    w.engine.permission = 'granted';
    await w.fcm.init();
    expect(w.taps).toEqual([TARGET]);
  });
});
