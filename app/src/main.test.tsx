// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseFirstScreen } from './first_screen';
import { startUp, type StartupPlatform } from './main';
import { FakeAppLifecycle } from './platform/fake_app_lifecycle';
import { FakeDeviceInfo } from './platform/fake_device_info';
import { FakeKvBackend } from './platform/fake_kv_backend';
import { FakeSecretCipher } from './platform/fake_secret_cipher';
import { FakeSocketFactory } from './platform/web_socket_fake';
import { ActiveChatPort } from './screens/chat/chat_ports';
import { ActiveChatService } from './services/active_chat_service';
import type { PushPermission } from './platform/push/push_engine';
import { FakePushEngine } from './platform/push/push_engine_fake';
import { FakeLocalNotifications } from './platform/push/local_notifications_fake';
import { PushPort, SettingsStore } from './screens/home/home_ports';
import { FcmService } from './services/fcm_service';
import { AuthService } from './services/auth_service';
import { ChatListService } from './services/chat_list_service';
import { LocalStore } from './services/local_store';
import { SessionManager } from './services/session_manager';
import { WsService } from './services/ws_service';
import { setLogSink } from './utils/log';

// The toast's gradient layer pulls in asset code jsdom cannot load.
vi.mock('react-native-svg', () => ({ default: () => null }));

describe('startUp', () => {
  // The fakes keep their own types here, so tests can count the opened sockets and read raw stored
  // values.
  let platform: StartupPlatform & { sockets: FakeSocketFactory; kv: FakeKvBackend };
  let lines: string[];

  beforeEach(() => {
    lines = [];
    setLogSink((line) => lines.push(line));
    platform = {
      kv: new FakeKvBackend(),
      secrets: new FakeSecretCipher(),
      lifecycle: new FakeAppLifecycle(),
      device: new FakeDeviceInfo(),
      sockets: new FakeSocketFactory(),
    };
  });
  // The sink outlives a test, so it is pointed back at the console rather than at a finished
  // test's array.
  afterEach(() => setLogSink((line) => console.log(line)));

  // Leaves behind what an earlier run would have stored, through a separate `LocalStore` over the
  // same backend and cipher. It must finish before `startUp`, which reads the token and user while
  // it runs. The token is written as a secret, the user fields as ordinary values.
  async function seed(token: string | undefined, user: Record<string, string>) {
    const store = await LocalStore.open(platform.kv, platform.secrets);
    if (token) await (await store.openCollection('api_settings')).writeSecret('jwt_token', token);
    const settings = await store.openCollection('settings');
    for (const [key, value] of Object.entries(user)) await settings.put(key, value);
  }

  it('without a token opens no channel and starts on the welcome screen', async () => {
    const props = await startUp(platform);
    // The platform starts with an empty store, so there is no token for `session.start()` to open
    // a channel with.
    expect(platform.sockets.sockets).toHaveLength(0);
    expect(lines).toContain('>>> [MAIN] isLoggedIn=false');
    expect(chooseFirstScreen(props.currentUser())).toBe('Welcome');
  });

  it('with a stored session connects at once and starts at home', async () => {
    await seed('tok123', { userId: 'u1', displayName: 'Анна' });
    const props = await startUp(platform);
    expect(lines).toContain('>>> [MAIN] isLoggedIn=true');
    // `startUp` does not wait for the socket, so one microtask turn passes before it is counted.
    await Promise.resolve();
    expect(platform.sockets.sockets).toHaveLength(1);
    expect(platform.sockets.last.url).toMatch(/^ws.*\/ws\?token=tok123$/);
    expect(chooseFirstScreen(props.currentUser())).toBe('Home');
    props.locator.get(WsService).dispose();
  });

  it('hands the home screen the pending notification a tap left in settings', async () => {
    await seed(undefined, { userId: 'u1', displayName: 'Анна' });
    const store = await LocalStore.open(platform.kv, platform.secrets);
    const pending = { chat_id: 'c1', sender_id: 'u2', timestamp: 1 };
    await (await store.openCollection('settings')).put('pending_notification', pending);
    const props = await startUp(platform);
    // `SettingsStore` is registered with the `settings` collection itself, so the home screen
    // reads the very entry written above.
    expect(props.locator.get(SettingsStore).getMap('pending_notification')).toEqual(pending);
  });

  it('forgets the chat a killed run had open and asks for pushes without holding the first frame', async () => {
    await seed('tok123', { userId: 'u1', displayName: 'Анна', active_chat_id: 'c1' });
    const engine = new FakePushEngine();
    let answer: (permission: PushPermission) => void = () => undefined;
    // Keeps the prompt open until the test calls `answer`. If `startUp` awaited `fcm.init()`, the
    // call below would never return.
    engine.requestPermission = () => new Promise((resolve) => (answer = resolve));
    engine.launchPush = { chat_id: 'c2', sender_id: 'u2' };
    const props = await startUp({
      ...platform,
      // The stored token makes `startUp` run `fcm.init()`, so both factories are supplied; the
      // defaults for a platform without push throw.
      push: () => engine,
      notifications: () => new FakeLocalNotifications(),
    });
    const settings = props.locator.get(SettingsStore);
    // The reset leaves a serialized null under the key instead of removing it. It is polled
    // because `startUp` does not await that write.
    await vi.waitFor(() => expect(platform.kv.raw('settings', 'active_chat_id')).toBe('null'));
    expect(props.locator.get(PushPort)).toBe(props.locator.get(FcmService));
    // The prompt is still open: the tree is already there; the launch tap lands once answered.
    answer('granted');
    await vi.waitFor(() =>
      expect(settings.getMap('pending_notification')).toMatchObject({ chat_id: 'c2' }),
    );
    props.locator.get(WsService).dispose();
  });

  it('a stored user without a display name starts on profile set-up', async () => {
    // No token is stored either: the first screen follows from the user id and name alone.
    await seed(undefined, { userId: 'u1' });
    const props = await startUp(platform);
    expect(chooseFirstScreen(props.currentUser())).toBe('ProfileSetup');
  });

  it('one session_terminated frame clears and signs out once; the open chat has one owner', async () => {
    await seed('tok123', { userId: 'u1', displayName: 'Анна' });
    const props = await startUp(platform);
    const { locator } = props;
    const session = locator.get(SessionManager);
    // Both keys must give one object; two instances could disagree about which chat is open.
    expect(locator.get(ActiveChatPort)).toBe(locator.get(ActiveChatService));
    // The session already holds these two instances, so the spies replace methods on the shared
    // objects and still run the real code. They are set before the frame arrives, or its calls
    // would be missed.
    const signOut = vi.spyOn(locator.get(AuthService), 'signOut');
    const clear = vi.spyOn(locator.get(ChatListService), 'clearLocalData');
    await Promise.resolve();
    platform.sockets.last.open();
    // The frame is sent only once the service reports itself connected, so it arrives on a live
    // channel.
    await vi.waitFor(() => expect(locator.get(WsService).isConnected).toBe(true));
    platform.sockets.last.receive({ type: 'session_terminated' });
    await vi.waitFor(() =>
      expect(session.status).toEqual({ kind: 'signedOut', endedBy: 'terminated' }),
    );
    // Counted after the status has settled: a second sign-out or clearing on the way there would
    // show as a 2.
    expect([signOut.mock.calls.length, clear.mock.calls.length]).toEqual([1, 1]);
    locator.get(WsService).dispose();
  });
});
