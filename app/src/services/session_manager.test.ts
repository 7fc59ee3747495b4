/*
 * Drives a real SessionManager and a real WsService over fake sockets, auth, lists and lifecycle,
 * and checks what happens when a session begins and ends. The fakes built by `world` append to one
 * shared `order` array, so a single comparison shows both which steps ran and their sequence.
 * `followSessionEnd` is wired to counters in place of the screen, which makes a repeated end
 * visible as a number above one. Each test has to assign `w`, because the shared teardown disposes
 * it, and time moves only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followSessionEnd } from '../first_screen';
import { FakeAppLifecycle } from '../platform/fake_app_lifecycle';
import { FakeSocketFactory } from '../platform/web_socket_fake';
import { setLogSink } from '../utils/log';
import { Observable } from '../utils/observable';
import {
  POST_LOGIN_REFRESH_MS,
  SessionManager,
  type SessionApi,
  type SessionDeps,
} from './session_manager';
import { WsService } from './ws_service';

const WS_URL = 'ws://host/ws?token=t0k';

/**
 * Shares `api` and `order` with the rest of the world, so signing in or out here also changes the
 * token the manager reads when it decides whether to connect or end.
 */
class FakeAuth extends Observable<object> {
  userId: string | undefined;
  displayName: string | undefined;
  constructor(
    private readonly api: { token: string | undefined },
    private readonly order: string[],
  ) {
    super();
  }
  getSnapshot() {
    return this;
  }
  /**
   * Both fields are needed: a user id without a display name counts as a half-loaded profile, and
   * the manager does not begin a session for it.
   */
  get isAuthenticated() {
    return !!this.userId && !!this.displayName;
  }
  signIn(userId: string, displayName?: string) {
    this.api.token = 't0k';
    this.userId = userId;
    this.displayName = displayName;
    this.emit();
  }
  /**
   * Emits synchronously, while the manager is still inside its begin step. The manager has
   * published signedIn for this user by then, so the re-entrant notification does not start a
   * second session.
   */
  async refreshUserData() {
    this.order.push('refreshUserData');
    this.emit();
  }
  // Empties the profile in steps, as the real one does, announcing each.
  async signOut() {
    // Three notifications follow. During an end run by the manager all are ignored. When called
    // directly, the first still shows a complete user, the second has no user id and publishes
    // signedOut, and the third finds that status already set.
    this.order.push('signOut');
    this.api.token = undefined;
    this.emit();
    this.userId = undefined;
    this.emit();
    this.displayName = undefined;
    this.emit();
  }
}

/**
 * Builds one independent set of collaborators. Nothing is started here, so a test can choose
 * `start`, `attach` or both.
 */
function world({
  signedIn = true,
  call,
}: { signedIn?: boolean; call?: SessionDeps<SessionApi>['call'] } = {}) {
  const order: string[] = [];
  const api: SessionApi & { token: string | undefined } = {
    token: signedIn ? 't0k' : undefined,
    wsUrl: WS_URL,
  };
  const auth = new FakeAuth(api, order);
  if (signedIn) {
    auth.userId = 'me';
    auth.displayName = 'Анна';
  }
  const sockets = new FakeSocketFactory();
  const ws = new WsService({ sockets });
  const lists = {
    chats: [] as unknown[],
    // The user id goes into the entry, so a test can tell whose lists were bound; `void` drops the
    // number that `push` returns.
    setApi: (_api: SessionApi, userId: string) => void order.push(`setApi:${userId}`),
    loadFromServer: vi.fn(async () => void order.push('loadFromServer')),
    loadArchivedChats: async () => void order.push('loadArchivedChats'),
  };
  const owner = (name: string) => ({
    clearLocalData: vi.fn(async () => void order.push(`clear:${name}`)),
  });
  // Two owners, so that tests can see them cleared in turn and see the second one cleared when the
  // first fails.
  const localData = [owner('chats'), owner('messages')];
  const push = { onLogout: vi.fn(async () => void order.push('push.onLogout')) };
  const lifecycle = new FakeAppLifecycle();
  const session = new SessionManager({
    api,
    auth,
    ws,
    lists,
    localData,
    lifecycle,
    push,
    quickReplies: { init: (userId) => order.push(`quickReplies:${userId}`) },
    call,
  });
  const screen = { welcome: 0, toasts: [] as string[] };
  // Subscribed before the session starts, so no published status can be missed.
  const stopFollowing = followSessionEnd(session, {
    toWelcome: () => void (screen.welcome += 1),
    toast: (text) => void screen.toasts.push(text),
  });
  // Looks up the last socket at the moment of sending, because none exists until the session
  // connects.
  const serverSends = (frame: object) => sockets.last.receive(frame);
  return {
    order,
    api,
    auth,
    ws,
    sockets,
    lists,
    localData,
    push,
    lifecycle,
    session,
    screen,
    stopFollowing,
    serverSends,
  };
}

let logs: string[];
let w: ReturnType<typeof world>;

beforeEach(() => {
  // Must come before a world is built: no timers are passed to the manager, so its default ones
  // have to run on the fake clock.
  vi.useFakeTimers();
  logs = [];
  setLogSink((line) => logs.push(line));
});

afterEach(async () => {
  w.session.dispose();
  w.ws.dispose();
  // The handshake a dispose cut short reports on the next turn.
  await vi.advanceTimersByTimeAsync(0);
  setLogSink((line) => console.log(line));
  vi.useRealTimers();
});

describe('SessionManager: sign-in', () => {
  it.each([
    ['a stored session', true, ['setApi:me'], 1],
    ['nobody stored', false, [], 0],
  ])(
    'start with %s binds the lists and opens the channel before the first frame',
    (_, signedIn, order, sockets) => {
      // Without `attach`, a stored user gets only the list binding and the channel; the profile
      // refresh and the syncs wait.
      w = world({ signedIn });
      w.session.start();
      expect(w.order).toEqual(order);
      expect(w.sockets.sockets).toHaveLength(sockets);
    },
  );

  it('attached with a signed-in user, runs the signed-in work once, in order', () => {
    w = world();
    w.session.start();
    // Drops the `setApi:me` recorded by `start`, since `attach` binds the lists again and only
    // that second run is compared.
    w.order.length = 0;
    w.session.attach();
    expect(w.order).toEqual([
      'quickReplies:me',
      'refreshUserData',
      'setApi:me',
      'loadFromServer',
      'loadArchivedChats',
    ]);
    // The channel start-up opened is still connecting: no second one.
    expect(w.sockets.sockets).toHaveLength(1);
    expect(w.session.status).toEqual({ kind: 'signedIn', userId: 'me' });
    expect(logs).toContain('>>> [HomeScreen] setApi userId=me');
    expect(logs).toContain('>>> [HomeScreen] calling loadFromServer, chats=0');
  });

  it('a sign-in begins the session once the profile is complete, and only once', () => {
    w = world({ signedIn: false });
    w.session.start();
    w.session.attach();
    // Sets a token and a user id but no display name. The manager neither begins, as the profile
    // is incomplete, nor ends, as a user id is present.
    w.auth.signIn('u5');
    expect(w.order).toEqual([]);
    expect(w.session.status).toEqual({ kind: 'signedOut', endedBy: null });
    w.auth.signIn('u5', 'Борис');
    // Repeats the notification for the same user. The status already holds `u5`, so nothing begins
    // again.
    w.auth.signIn('u5', 'Борис');
    expect(w.order.filter((step) => step === 'setApi:u5')).toHaveLength(1);
    expect(w.sockets.sockets).toHaveLength(1);
    expect(w.session.status).toEqual({ kind: 'signedIn', userId: 'u5' });
  });

  it('refreshes the list at 2, 5 and 10 s until it has chats; an end cancels the rest', async () => {
    w = world();
    w.session.attach();
    // Forgets the immediate load made on attach, leaving just the timed refreshes to count.
    w.lists.loadFromServer.mockClear();
    await vi.advanceTimersByTimeAsync(POST_LOGIN_REFRESH_MS[0]);
    expect(w.lists.loadFromServer).toHaveBeenCalledTimes(1);
    w.lists.chats = [{}];
    await vi.advanceTimersByTimeAsync(3000); // finds chats: still refreshes, then stops
    await vi.advanceTimersByTimeAsync(5000);
    // The 2 s mark finds no chats and loads, the 5 s mark finds one and still loads, and the 10 s
    // mark returns early: two calls in all.
    expect(w.lists.loadFromServer).toHaveBeenCalledTimes(2);

    // A second world, separate from `w`, so the teardown does not reach it and the test disposes
    // its session itself.
    const ended = world();
    ended.session.attach();
    ended.lists.loadFromServer.mockClear();
    await ended.session.signOut();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended.lists.loadFromServer).not.toHaveBeenCalled();
    ended.session.dispose();
  });
});

describe('SessionManager: the end of the session', () => {
  // Opens the socket and lets the pending promises settle, so the channel is connected. The log is
  // emptied last, leaving only the steps of the end to compare.
  async function signedInAndConnected() {
    w = world();
    w.session.start();
    w.session.attach();
    w.sockets.last.open();
    await vi.advanceTimersByTimeAsync(0);
    w.order.length = 0;
  }

  it('one session_terminated: one clear per owner, one sign-out, the welcome screen and the toast once', async () => {
    await signedInAndConnected();
    // Two frames of one batch: the second finds the first still running.
    w.serverSends({ type: 'session_terminated' });
    w.serverSends({ type: 'session_terminated' });
    await vi.advanceTimersByTimeAsync(0);
    // By now the status is signedOut and the token is gone, so a further request to end returns
    // without running any step.
    w.serverSends({ type: 'session_terminated' });
    await vi.advanceTimersByTimeAsync(0);

    // The account is signed out last, after push and local data. Disconnecting leaves no entry in
    // this log, so it is checked through `isConnected` below.
    expect(w.order).toEqual(['push.onLogout', 'clear:chats', 'clear:messages', 'signOut']);
    expect(w.localData.map((o) => o.clearLocalData.mock.calls.length)).toEqual([1, 1]);
    expect(w.push.onLogout).toHaveBeenCalledTimes(1);
    expect(w.screen).toEqual({ welcome: 1, toasts: ['Сессия завершена на другом устройстве'] });
    expect(w.ws.isConnected).toBe(false);
    expect(w.session.status).toEqual({ kind: 'signedOut', endedBy: 'terminated' });
    expect(logs.filter((l) => l === '[Main] Session terminated - logging out')).toHaveLength(1);
  });

  it('a failing step does not stop the others: the user still ends signed out on the welcome screen', async () => {
    await signedInAndConnected();
    // The one-time rejection replaces the fake's body, so the failing push and `chats` steps
    // record nothing and are absent from the expected order.
    w.push.onLogout.mockRejectedValueOnce(new Error('push down'));
    w.localData[0]!.clearLocalData.mockRejectedValueOnce(new Error('store gone'));
    w.serverSends({ type: 'session_terminated' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.order).toEqual(['clear:messages', 'signOut']);
    expect(w.screen.welcome).toBe(1);
    expect(logs).toContain(
      '[Main] Session termination step failed (local data): Error: store gone',
    );
  });

  // Both ways of ending share the same step list, so one body checks them; the table's callbacks
  // receive the world once it is built.
  it.each([
    ['a sign-out', (w: ReturnType<typeof world>) => w.session.signOut()],
    [
      'session_terminated',
      async (w: ReturnType<typeof world>) => {
        w.serverSends({ type: 'session_terminated' });
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])('%s ends the live call first, while the channel is still open', async (_label, end) => {
    // Notes the channel state at the instant of hanging up. A single `true` proves one hang-up
    // that came before the disconnect step.
    const connectedAtHangUp: boolean[] = [];
    w = world({
      call: {
        hasLiveCall: true,
        subscribe: () => () => undefined,
        hangUp: async () => void connectedAtHangUp.push(w.ws.isConnected),
      },
    });
    w.session.start();
    w.session.attach();
    w.sockets.last.open();
    await vi.advanceTimersByTimeAsync(0);
    w.order.length = 0;
    await end(w);
    expect(connectedAtHangUp).toEqual([true]);
    expect(w.order).toEqual(['push.onLogout', 'clear:chats', 'clear:messages', 'signOut']);
  });

  it('signing out leads to the welcome screen without the toast, and a later sign-in starts again', async () => {
    await signedInAndConnected();
    // The returned promise settles after the manager has cleared its running end. A sign-in
    // arriving earlier would be ignored.
    await w.session.signOut();
    expect(w.order).toEqual(['push.onLogout', 'clear:chats', 'clear:messages', 'signOut']);
    expect(w.screen).toEqual({ welcome: 1, toasts: [] });
    expect(w.session.status).toEqual({ kind: 'signedOut', endedBy: 'signOut' });

    // Beginning a session publishes a status too, yet the welcome count below must stay at 1.
    w.auth.signIn('u2', 'Вера');
    expect(w.session.status).toEqual({ kind: 'signedIn', userId: 'u2' });
    expect(w.order).toContain('setApi:u2');
    expect(w.screen.welcome).toBe(1);

    // An account signed out past the manager still leads to the welcome screen, once.
    await w.auth.signOut();
    expect(w.session.status).toEqual({ kind: 'signedOut', endedBy: 'signOut' });
    expect(w.screen).toEqual({ welcome: 2, toasts: [] });
  });
});
