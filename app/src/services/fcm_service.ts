/**
 * Pushes in the running app: permission, the device's token on the server,
 * pushes arriving while the app is in front turned into notifications, and
 * the target of a tapped notification handed to the home screen. Out of the
 * foreground the background entry (`background_push.ts`) decides instead.
 */
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { LocalNotifications } from '../platform/push/local_notifications';
import type { PushData, PushEngine, PushMessage } from '../platform/push/push_engine';
import type { NotificationPayload, PushPort } from '../screens/home/home_ports';
import { log } from '../utils/log';
import { realTimers, systemClock, type Clock, type Timers } from '../utils/timers';
import { errorText } from './error_text';
import type { StoreValue } from './local_store';
import {
  decidePush,
  parsePushData,
  PENDING_NOTIFICATION_KEY,
  tapPayload,
  type SkipReason,
} from './notification_settings';

export const TOKEN_RETRY_MS = 2000;
export const SEND_RETRY_MS = 5000;
export const ERROR_RETRY_MS = 3000;

/** What the push side needs of the REST client; `ApiService` fits it. */
export interface FcmApi {
  readonly isLoggedIn: boolean;
  registerFcmToken(token: string | null): Promise<{ readonly success: boolean }>;
}

/** Collection `settings`: the user's choices are read, the tapped target is written. */
export interface FcmSettings {
  get(key: string): StoreValue | undefined;
  put(key: string, value: StoreValue): Promise<void>;
}

export interface FcmDeps {
  readonly api: FcmApi;
  /** Bound on first use, so a run that never signs in never touches the push service. */
  readonly engine: () => PushEngine;
  readonly notifications: () => LocalNotifications;
  readonly settings: FcmSettings;
  readonly activeChat: { readonly activeChatId: string | null };
  readonly lifecycle: Pick<AppLifecycle, 'currentState'>;
  readonly timers?: Timers;
  readonly clock?: Clock;
}

const SKIP_LOGS: Partial<Record<SkipReason, string>> = {
  ownMessage: '[FCM] Skipping notification - message sent by self',
  chatOpen: '[FCM] Skipping notification - chat is currently open',
};

function presence(token: string | null): string {
  return token ? 'present' : 'null';
}

export class FcmService implements PushPort {
  private readonly timers: Timers;
  private readonly clock: Clock;
  private boundEngine: PushEngine | undefined;
  private boundNotifications: LocalNotifications | undefined;
  private readonly tapListeners = new Set<(payload: NotificationPayload) => void>();
  /** Set once a granted `init` has subscribed; later calls only register the token. */
  private subscribed = false;
  private launchPushTaken = false;
  private running: Promise<void> | undefined;

  constructor(private readonly deps: FcmDeps) {
    this.timers = deps.timers ?? realTimers;
    this.clock = deps.clock ?? systemClock;
  }

  private get engine(): PushEngine {
    return (this.boundEngine ??= this.deps.engine());
  }

  private get notifications(): LocalNotifications {
    return (this.boundNotifications ??= this.deps.notifications());
  }

  /** Start-up and the home screen both call this; a call while one runs shares it. */
  init(): Promise<void> {
    this.running ??= this.runInit().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  onNotificationTap(listener: (payload: NotificationPayload) => void): () => void {
    this.tapListeners.add(listener);
    return () => {
      this.tapListeners.delete(listener);
    };
  }

  /** First step of every sign-out: the device stops getting this user's pushes. */
  async onLogout(): Promise<void> {
    try {
      await this.engine.deleteToken();
    } catch (e) {
      log(`[FCM] Token deletion failed: ${errorText(e)}`);
    }
    if (!this.deps.api.isLoggedIn) return;
    try {
      await this.deps.api.registerFcmToken(null);
    } catch (e) {
      log(`[FCM] Token removal on the server failed: ${errorText(e)}`);
    }
  }

  private async runInit(): Promise<void> {
    log('[FCM] init() called');
    try {
      await this.setUp();
      log('[FCM] init() completed');
    } catch (e) {
      // Start-up waits for this; a push failure must not keep the app from showing.
      log(`[FCM] init() failed: ${errorText(e)}`);
    }
  }

  private async setUp(): Promise<void> {
    if (this.subscribed) return this.registerToken();
    const engine = this.engine;
    const notifications = this.notifications;
    // Android asks for the permission only once a channel exists.
    await notifications.createChannel();
    const status = await engine.requestPermission();
    log(`[FCM] Permission status: ${status}`);
    if (status !== 'granted') {
      log('[FCM] Permission denied by user');
      return;
    }
    this.subscribed = true;
    await notifications.init((payload) => this.onLocalTap(payload));
    engine.onForegroundMessage((message) => void this.onForegroundMessage(message));
    engine.onOpened((data) => {
      log(`[FCM] Opened from background: ${JSON.stringify(data)}`);
      this.handlePayload(data);
    });
    try {
      await engine.registerBackgroundHandler();
    } catch (e) {
      // Pushes in front and taps still work; later inits only register the token.
      log(`[FCM] Background handler registration failed: ${errorText(e)}`);
    }
    if (!this.launchPushTaken) {
      this.launchPushTaken = true;
      const launch = await engine.getLaunchPush();
      if (launch) this.handlePayload(launch);
    }
    await this.registerToken();
    engine.onTokenRefresh((token) => {
      log('[FCM] Token refreshed');
      void this.sendTokenToServer(token);
    });
  }

  // ---- the token ----

  private async registerToken(): Promise<void> {
    log('[FCM] _registerToken() started');
    try {
      let token = await this.engine.getToken();
      log(`[FCM] Got token: ${presence(token)}`);
      if (!token) {
        log('[FCM] Token is null, retrying in 2 seconds...');
        await this.delay(TOKEN_RETRY_MS);
        token = await this.engine.getToken();
        log(`[FCM] Retry result: ${presence(token)}`);
        if (!token) {
          log('[FCM] ERROR: Could not get FCM token after retry');
          return;
        }
      }
      if (await this.sendTokenToServer(token)) {
        log('[FCM] Token registered successfully');
        return;
      }
      log('[FCM] Failed to send token to server, will retry...');
      const again = token;
      void this.delay(SEND_RETRY_MS).then(() => this.sendTokenToServer(again));
    } catch (e) {
      log(`[FCM] Token registration error: ${errorText(e)}`);
      void this.delay(ERROR_RETRY_MS)
        .then(async () => {
          const token = await this.engine.getToken();
          if (token) await this.sendTokenToServer(token);
        })
        .catch(() => undefined);
    }
  }

  private async sendTokenToServer(token: string): Promise<boolean> {
    log(`[FCM] _sendTokenToServer() called with token: ${presence(token)}`);
    const { api } = this.deps;
    if (!api.isLoggedIn) {
      log('[FCM] Not logged in, will retry later');
      return false;
    }
    try {
      const answer = await api.registerFcmToken(token);
      log(`[FCM] Server response: ${JSON.stringify(answer)}`);
      if (answer.success) {
        log('[FCM] ✅ Token sent to server successfully');
        return true;
      }
      log('[FCM] ❌ Server returned success=false');
      return false;
    } catch (e) {
      log(`[FCM] ❌ Failed to send token to server: ${errorText(e)}`);
      return false;
    }
  }

  // ---- pushes and taps ----

  private async onForegroundMessage(message: PushMessage): Promise<void> {
    const push = parsePushData(message.data);
    log(`[FCM] Foreground message: ${push.notification?.title ?? 'null'}`);
    // Behind other apps the background entry posts it, with no open chat.
    if (this.deps.lifecycle.currentState() !== 'resumed') return;
    const decision = decidePush(push, {
      lookup: (key) => this.deps.settings.get(key),
      openChatId: this.deps.activeChat.activeChatId,
      now: this.clock(),
    });
    if (decision.kind === 'ignore') return;
    if (decision.kind === 'skip') {
      const line = SKIP_LOGS[decision.reason];
      if (line) log(line);
      return;
    }
    try {
      await this.notifications.show({
        id: message.id,
        ...decision.content,
        payload: JSON.stringify(message.data),
      });
    } catch (e) {
      log(`[FCM] Showing the notification failed: ${errorText(e)}`);
    }
  }

  private onLocalTap(payload: string | undefined): void {
    if (payload === undefined) return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    if (data && typeof data === 'object' && !Array.isArray(data))
      this.handlePayload(data as PushData);
  }

  private handlePayload(data: PushData): void {
    log(`[FCM] Payload: chatId=${String(data['chat_id'])}, senderId=${String(data['sender_id'])}`);
    const payload = tapPayload(data, this.clock());
    if (!payload) return;
    void this.deps.settings.put(PENDING_NOTIFICATION_KEY, payload).catch(() => undefined);
    for (const listener of [...this.tapListeners]) listener({ ...payload });
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }
}
