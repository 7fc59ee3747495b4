/**
 * The one owner of the session's life: what follows sign-in (services bound
 * to the user, the realtime channel, the first syncs), sign-out, the server
 * ending the session and the foreground/background rules of the channel.
 * Everything else follows its snapshot.
 */
import type { AppLifecycle } from '../platform/app_lifecycle';
import { log } from '../utils/log';
import { Observable } from '../utils/observable';
import { realTimers, type TimerHandle, type Timers } from '../utils/timers';
import { AppLifecycleController, type LiveCall } from './app_lifecycle_controller';
import type { AuthService } from './auth_service';
import type { LocalDataOwner } from './local_data';
import { registerAll, type WsService } from './ws_service';

/** How a session ended: the user signed out, or the server ended it from another device. */
export type SessionEnd = 'signOut' | 'terminated';

export type SessionStatus =
  /** `endedBy` is null when nobody has been signed in since start-up. */
  | { readonly kind: 'signedOut'; readonly endedBy: SessionEnd | null }
  | { readonly kind: 'signedIn'; readonly userId: string };

export interface SessionSnapshot {
  readonly status: SessionStatus;
}

/** Where the token and the realtime address come from; `ApiService` fits it. */
export interface SessionApi {
  readonly token: string | undefined;
  readonly wsUrl: string;
}

export type SessionAuth = Pick<
  AuthService,
  'userId' | 'isAuthenticated' | 'subscribe' | 'refreshUserData' | 'signOut'
>;

export type SessionRealtime = Pick<
  WsService,
  'on' | 'off' | 'isConnected' | 'connect' | 'disconnect'
>;

/** The chat-list side of a signed-in session; `ChatListService` fits it. */
export interface SessionLists<A> {
  readonly chats: readonly unknown[];
  setApi(api: A, userId: string): void;
  loadFromServer(force?: boolean): Promise<unknown>;
  loadArchivedChats(): Promise<unknown>;
}

export interface SessionDeps<A extends SessionApi> {
  readonly api: A;
  readonly auth: SessionAuth;
  readonly ws: SessionRealtime;
  readonly lists: SessionLists<A>;
  /** Cleared one after the other when the session ends. */
  readonly localData: readonly LocalDataOwner[];
  readonly lifecycle: AppLifecycle;
  readonly push?: { onLogout(): Promise<unknown> };
  readonly quickReplies?: { init(userId: string): unknown };
  /** The call in progress: it keeps the channel open, and every end of the session ends it first. */
  readonly call?: LiveCall & { hangUp(): Promise<unknown> };
  readonly timers?: Timers;
}

/** After sign-in the chat list is fetched again at each mark until one finds it non-empty. */
export const POST_LOGIN_REFRESH_MS = [2000, 5000, 10000] as const;

export class SessionManager<A extends SessionApi = SessionApi> extends Observable<SessionSnapshot> {
  private snapshot: SessionSnapshot = { status: { kind: 'signedOut', endedBy: null } };
  private readonly timers: Timers;
  private readonly foreground: AppLifecycleController;
  private readonly refreshTimers = new Set<TimerHandle>();
  private ending: Promise<void> | undefined;
  private removeHandlers: (() => void) | undefined;
  private unsubscribeAuth: (() => void) | undefined;

  constructor(private readonly deps: SessionDeps<A>) {
    super();
    this.timers = deps.timers ?? realTimers;
    this.foreground = new AppLifecycleController(
      deps.lifecycle,
      deps.ws,
      deps.api,
      this.timers,
      deps.call,
    );
  }

  getSnapshot(): SessionSnapshot {
    return this.snapshot;
  }

  get status(): SessionStatus {
    return this.snapshot.status;
  }

  /**
   * Start-up, before the first frame: a stored user's lists are bound now so
   * the first frame shows their cache, and a held token opens the channel.
   */
  start(): void {
    if (this.removeHandlers) return;
    this.removeHandlers = registerAll(this.deps.ws, [
      ['session_terminated', () => this.end('terminated')],
    ]);
    const { api, auth, ws, lists } = this.deps;
    if (auth.userId) lists.setApi(api, auth.userId);
    if (api.token) void ws.connect(api.wsUrl);
  }

  /**
   * The root is on screen: from now on follow the app's foreground state and
   * sign-ins, and run the signed-in work (sync, profile refresh) for a user
   * already signed in.
   */
  attach(): void {
    this.foreground.start();
    this.unsubscribeAuth ??= this.deps.auth.subscribe(() => this.followAuth());
    this.followAuth();
  }

  detach(): void {
    this.foreground.dispose();
    this.unsubscribeAuth?.();
    this.unsubscribeAuth = undefined;
    this.cancelRefreshes();
  }

  dispose(): void {
    this.detach();
    this.removeHandlers?.();
    this.removeHandlers = undefined;
  }

  /** Signs the user out on this device: push, channel, local data, then the account. */
  signOut(): Promise<void> {
    return this.end('signOut');
  }

  // ---- sign-in ----

  private followAuth(): void {
    // Signing out empties the profile step by step; the end publishes once, when done.
    if (this.ending) return;
    const { auth } = this.deps;
    const status = this.snapshot.status;
    const userId = auth.userId;
    if (userId && auth.isAuthenticated) {
      if (status.kind !== 'signedIn' || status.userId !== userId) this.begin(userId);
    } else if (!userId && status.kind === 'signedIn') {
      // Signed out past this manager (an account call): still an end the screens follow.
      this.cancelRefreshes();
      this.update({ status: { kind: 'signedOut', endedBy: 'signOut' } });
    }
  }

  private begin(userId: string): void {
    const { api, auth, ws, lists, quickReplies } = this.deps;
    this.cancelRefreshes();
    this.update({ status: { kind: 'signedIn', userId } });
    if (quickReplies) void quickReplies.init(userId);
    void auth.refreshUserData().catch(() => undefined);
    if (!ws.isConnected && api.token) void ws.connect(api.wsUrl);
    log(`>>> [HomeScreen] setApi userId=${userId}`);
    lists.setApi(api, userId);
    log(`>>> [HomeScreen] calling loadFromServer, chats=${lists.chats.length}`);
    void lists.loadFromServer();
    void lists.loadArchivedChats();
    this.schedulePostLoginRefresh();
  }

  /** Refreshes at every mark until one finds chats already there; that one still runs. */
  private schedulePostLoginRefresh(): void {
    let satisfied = false;
    for (const ms of POST_LOGIN_REFRESH_MS) {
      const handle = this.timers.setTimeout(() => {
        this.refreshTimers.delete(handle);
        if (satisfied) return;
        if (this.deps.lists.chats.length > 0) satisfied = true;
        void this.deps.lists.loadFromServer();
      }, ms);
      this.refreshTimers.add(handle);
    }
  }

  private cancelRefreshes(): void {
    for (const handle of this.refreshTimers) this.timers.clearTimeout(handle);
    this.refreshTimers.clear();
  }

  // ---- the end ----

  /** One end at a time: a second request while one runs shares it. */
  private end(reason: SessionEnd): Promise<void> {
    // A frame queued behind the one that ended the session finds nothing left to end.
    if (!this.ending && this.snapshot.status.kind === 'signedOut' && !this.deps.api.token) {
      return Promise.resolve();
    }
    this.ending ??= this.runEnd(reason).finally(() => {
      this.ending = undefined;
    });
    return this.ending;
  }

  private async runEnd(reason: SessionEnd): Promise<void> {
    if (reason === 'terminated') log('[Main] Session terminated - logging out');
    this.cancelRefreshes();
    const { push, ws, localData, auth, call } = this.deps;
    // Each step runs even when an earlier one fails, so the user always ends signed out.
    const steps: Array<[string, () => unknown]> = [
      // While the channel is still open, so the peer hears of the end.
      ['end call', () => call?.hangUp()],
      ['push sign-out', () => push?.onLogout()],
      ['disconnect', () => ws.disconnect()],
      ...localData.map((owner): [string, () => unknown] => [
        'local data',
        () => owner.clearLocalData(),
      ]),
      ['sign-out', () => auth.signOut()],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (e) {
        log(`[Main] Session termination step failed (${name}): ${String(e)}`);
      }
    }
    this.update({ status: { kind: 'signedOut', endedBy: reason } });
  }

  private update(patch: Partial<SessionSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    this.emit();
  }
}
