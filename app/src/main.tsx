import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { ru } from 'date-fns/locale/ru';
import { startTransition, useEffect, useState } from 'react';
import { AppConfig } from './config';
import { installErrorHooks } from './error_hooks';
import { openAddress } from './linking';
import { chooseFirstScreen } from './first_screen';
import { OrvexMessenger, type OrvexMessengerProps } from './orvex_messenger';
import { createAppHistory } from './platform/app_history';
import { createAppLifecycle, type AppLifecycle } from './platform/app_lifecycle';
import { createDeviceInfo, type DeviceInfo } from './platform/device_info';
import { installFocusRing } from './platform/focus';
import { createKvBackend, type KvBackend } from './platform/kv_backend';
import { createSecretCipher, type SecretCipher } from './platform/secret_cipher';
import { createUrlOpener } from './platform/url_opener';
import { createKeepAwake } from './platform/keep_awake';
import { createProximity } from './platform/proximity';
import { createRtcEngine, type RtcEngine } from './platform/rtc/rtc_engine';
import type { SocketFactory } from './platform/web_socket';
import { preloadScreen } from './root_navigator';
import {
  createLocalNotifications,
  type LocalNotifications,
} from './platform/push/local_notifications';
import { createPushEngine, type PushEngine } from './platform/push/push_engine';
import { ActiveChatService } from './services/active_chat_service';
import { ApiService } from './services/api_service';
import { AuthService } from './services/auth_service';
import { ChatListService } from './services/chat_list_service';
import { ChatPreferencesService } from './services/chat_preferences_service';
import { ContactsService } from './services/contacts_service';
import { FcmService } from './services/fcm_service';
import { registerGlobalHandlers } from './services/global_handlers';
import { messageCacheOwner } from './services/local_data';
import { LocalStore } from './services/local_store';
import { QuickReplyService } from './services/quick_reply_service';
import { afterFirstPaint } from './components/after_first_paint';
import { showGlassToast } from './components/glass_toast';
import { CallScreenPort } from './screens/call/call_port';
import { KeepAwakePort, ProximityPort } from './screens/call/call_platform_ports';
import { ActiveChatPort, ChatCallPort, ChatStores } from './screens/chat/chat_ports';
import { peerConnectionConfig } from './services/call_config';
import { CallService } from './services/call_service';
import {
  CallPort,
  PushPort,
  QuickReplyLoader,
  SettingsStore,
  UpdateChecker,
} from './screens/home/home_ports';
import { ServiceLocator } from './services/service_locator';
import { SessionManager } from './services/session_manager';
import { ThemeProvider } from './services/theme_provider';
import { holdSchemasUntil } from './services/contract_schemas';
import { clearLocalSettings } from './services/local_settings_clearing';
import {
  LocalSettingsClearing,
  NotificationSettingsStore,
} from './screens/settings/settings_ports';
import { UpdateService } from './services/update_service';
import { WsService } from './services/ws_service';
import { log } from './utils/log';

const COLLECTIONS = ['chat', 'settings', 'blocked', 'msg_cache', 'chat_cache', 'contacts'];

const NO_PUSH_ENGINE = (): PushEngine => {
  throw new Error('No push engine on this platform');
};
const NO_NOTIFICATIONS = (): LocalNotifications => {
  throw new Error('No local notifications on this platform');
};

/** The device pieces start-up builds on; tests pass fakes. */
export interface StartupPlatform {
  kv: KvBackend;
  secrets: SecretCipher;
  lifecycle: AppLifecycle;
  device: DeviceInfo;
  sockets?: SocketFactory;
  /** Bound on first use by `FcmService.init`. */
  push?: () => PushEngine;
  notifications?: () => LocalNotifications;
  rtc?: RtcEngine;
}

function devicePlatform(): StartupPlatform {
  return {
    kv: createKvBackend(),
    secrets: createSecretCipher(),
    lifecycle: createAppLifecycle(),
    device: createDeviceInfo(),
    push: () => createPushEngine(AppConfig.push),
    notifications: () => createLocalNotifications(),
  };
}

/** The start-up sequence; each step waits for the one before unless it says otherwise. */
export async function startUp(
  platform: StartupPlatform = devicePlatform(),
): Promise<OrvexMessengerProps> {
  installErrorHooks();
  installFocusRing();
  // React Native binds itself to the platform before this module runs.
  setDefaultOptions({ locale: ru });

  const store = await LocalStore.open(platform.kv, platform.secrets);
  // Read side by side: each is its own read, and the first frame waits for all of them.
  await Promise.all(COLLECTIONS.map((name) => store.openCollection(name)));

  // The push engine binds itself on first use, in `FcmService.init`.

  const api = new ApiService(store, AppConfig.serverUrl);
  await api.init();

  const auth = new AuthService(api, store, platform.device);
  await auth.init();
  // The first screen's chunk is fetched while the rest of start-up runs; `Main` waits for it.
  void preloadScreen(chooseFirstScreen(auth)).catch(() => undefined);

  const ws = new WsService({
    sockets: platform.sockets,
    msgCache: store.collection('msg_cache'),
    currentUserId: () => auth.userId,
  });

  const settings = store.collection('settings');
  const activeChat = new ActiveChatService(settings);
  // Nothing is open before the first frame, whatever a killed run left stored.
  activeChat.resetStored();
  const fcm = new FcmService({
    api,
    engine: platform.push ?? NO_PUSH_ENGINE,
    notifications: platform.notifications ?? NO_NOTIFICATIONS,
    settings,
    activeChat,
    lifecycle: platform.lifecycle,
  });

  const contacts = new ContactsService(store);
  const preferences = new ChatPreferencesService(store);
  const chatList = new ChatListService(store, contacts, preferences, {
    isChatOpen: (chatId) => activeChat.isChatOpen(chatId),
    lifecycle: platform.lifecycle,
  });
  chatList.loadFromCache();

  // Before the session: a sign-out ends the call first, and a live call keeps the channel open.
  const calls = new CallService({
    engine: platform.rtc ?? createRtcEngine(),
    peerConfig: peerConnectionConfig(AppConfig),
    currentUserId: () => auth.userId,
    notify: (text) => showGlassToast(text),
  });

  const session: SessionManager<ApiService> = new SessionManager<ApiService>({
    api,
    auth,
    ws,
    lists: chatList,
    // Sign-out: each owner clears its own collections; `msg_cache` (the outbox and
    // the chats' cached pages) is cleared by `messageCacheOwner` until it has an owner.
    localData: [chatList, contacts, preferences, messageCacheOwner(store)],
    lifecycle: platform.lifecycle,
    push: fcm,
    quickReplies: { init: (userId) => locator.maybe(QuickReplyLoader)?.init(userId) },
    call: calls,
  });

  registerGlobalHandlers({ ws, chatList });

  log(`>>> [MAIN] isLoggedIn=${api.isLoggedIn}`);
  // A known user's cached lists are bound before the first frame; a held token opens the channel.
  session.start();
  // Not awaited: a permission prompt left unanswered must not keep the first frame away.
  if (api.isLoggedIn) void fcm.init();

  const updates = new UpdateService(api, platform.device, createUrlOpener());

  const locator: ServiceLocator = new ServiceLocator()
    .register(ApiService, api)
    .register(AuthService, auth)
    .register(WsService, ws)
    .register(ChatListService, chatList)
    .register(ContactsService, contacts)
    .register(ChatPreferencesService, preferences)
    .register(SessionManager, session)
    .register(ActiveChatService, activeChat)
    .register(ActiveChatPort, activeChat)
    .register(FcmService, fcm)
    .register(PushPort, fcm)
    .register(UpdateService, updates)
    .register(UpdateChecker, updates)
    .register(SettingsStore, settings)
    .register(ChatStores, { msgCache: store.collection('msg_cache'), settings })
    .registerLazy(QuickReplyService, () => new QuickReplyService(settings))
    .registerLazy(QuickReplyLoader, () => locator.get(QuickReplyService))
    .registerLazy(ThemeProvider, () => new ThemeProvider(store.collection('settings')), {
      disposeWithTree: true,
    })
    .register(CallService, calls)
    .register(CallPort, calls)
    .register(ChatCallPort, calls)
    .register(CallScreenPort, calls)
    .registerLazy(KeepAwakePort, createKeepAwake)
    .registerLazy(ProximityPort, createProximity)
    .register(NotificationSettingsStore, settings)
    .register(LocalSettingsClearing, {
      clearLocalSettings: () =>
        clearLocalSettings({
          store,
          contacts,
          preferences,
          theme: locator.get(ThemeProvider),
        }),
    });
  return {
    locator,
    currentUser: () => auth,
    session,
  };
}

let started: Promise<OrvexMessengerProps> | undefined;
let firstFramePainted: (() => void) | undefined;

/** Shows nothing until start-up is done, then the root view. */
export function Main() {
  const [props, setProps] = useState<OrvexMessengerProps>();
  useEffect(() => {
    if (!started) {
      // Nothing is parsed before the first frame: a connect made earlier waits with its schemas.
      holdSchemasUntil(new Promise<void>((resolve) => (firstFramePainted = resolve)));
    }
    // A failed step is left to the async error hook, which logs it.
    void (started ??= startUp().then(async (props) => {
      // The first screen's chunk, so the root never paints an empty stack; if it fails, the
      // screen fetches it again when shown.
      const user = props.currentUser();
      const pending = openAddress(user, createAppHistory(), props.currentUser);
      const screens = [chooseFirstScreen(user), ...pending.map((route) => route.name)];
      await Promise.all(screens.map((screen) => preloadScreen(screen))).catch(() => undefined);
      return { ...props, pendingRoutes: pending };
    })).then((props) =>
      // A transition renders in slices that yield to the browser every few milliseconds, so
      // the first screen's render is many short tasks rather than one long one; nothing is on
      // screen before it either way.
      startTransition(() => setProps(props)),
    );
  }, []);
  useEffect(() => {
    // The first screen fetches the schemas once painted (`root_navigator.tsx`), unless it asks
    // the server nothing; a connect made before waits until then.
    if (props) return afterFirstPaint(() => firstFramePainted?.());
  }, [props]);
  return props ? <OrvexMessenger {...props} /> : null;
}
