// @vitest-environment jsdom
import { StackActions } from '@react-navigation/native';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../../components/services_context';
import { knownPerson, navigationRef } from '../../navigation';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { ChatListService } from '../../services/chat_list_service';
import { ChatPreferencesService } from '../../services/chat_preferences_service';
import { ContactsService } from '../../services/contacts_service';
import { ServiceLocator } from '../../services/service_locator';
import { SessionManager } from '../../services/session_manager';
import { ThemeProvider } from '../../services/theme_provider';
import { WsService } from '../../services/ws_service';
import { setLogSink } from '../../utils/log';
import type { ListChat, ListContact } from './chat_list_types';
import { PushPort, type NotificationPayload } from './home_ports';
import { HomeScreen } from './home_screen';
import { TestProviders } from './test_providers';

/**
 * Built with `vi.hoisted` so it exists before the mock factory below, which vitest lifts above the
 * imports. The tests share this one object, so calls recorded in one remain visible in the next
 * until they are cleared.
 */
const nav = vi.hoisted(() => ({
  dispatch: vi.fn(),
  navigate: vi.fn(),
  goBack: vi.fn(),
  canGoBack: () => false,
}));

// Spreading the real module keeps `StackActions` genuine, which the first test needs to build the
// action it expects; just the two hooks are replaced.
vi.mock('@react-navigation/native', async (original) => ({
  ...(await original<object>()),
  useNavigation: () => nav,
  // Always focused, so `HomeScreen` passes `frozen` as false and the lists render normally.
  useIsFocused: () => true,
}));

vi.mock('react-native-svg', () => {
  const Nothing = () => null;
  return { default: Nothing, Defs: Nothing, LinearGradient: Nothing, Rect: Nothing, Stop: Nothing };
});

/**
 * A store that never changes: subscribing registers nothing, and each read returns the same
 * object, so a reader comparing snapshots by identity sees no update.
 */
const observable = <S,>(snapshot: S) => ({
  subscribe: () => () => {},
  getSnapshot: () => snapshot,
});

function services(anna: ListContact) {
  // Starts as a no-op and is replaced when the home screen subscribes through `onNotificationTap`.
  // The function returned below looks this variable up at call time; returning `tap` itself would
  // hand out the no-op for good.
  let tap: (payload: NotificationPayload) => void = () => {};
  const list = {
    chats: [] as readonly ListChat[],
    contacts: [anna],
    savedChat: null,
    archivedChats: [],
    isSyncing: false,
    blockedIds: [],
  };
  let listSnapshot = list;
  const listListeners = new Set<() => void>();
  // The new snapshot is in place before the listeners run, because they respond by reading
  // `getSnapshot` again. It is a fresh object, so the change is visible by identity, while
  // contacts and the other fields carry over.
  const publishChats = (chats: readonly ListChat[]) => {
    listSnapshot = { ...listSnapshot, chats };
    for (const listener of listListeners) listener();
  };
  // `CallPort`, `SettingsStore` and `UpdateService` are left unregistered. `HomeBody` asks for
  // them as optional services, so here there are no calls, no update checks and no stored
  // notification to open.
  const locator = new ServiceLocator()
    .register(ApiService, { token: 't', wsUrl: 'ws://x', ...observable({ token: 't' }) } as never)
    .register(AuthService, {
      userId: 'me',
      refreshUserData: async () => {},
      ...observable({ userId: 'me', canDeleteForAll: false }),
    } as never)
    .register(WsService, {
      isConnected: true,
      on: () => {},
      off: () => {},
      ...observable({ connected: true }),
    } as never)
    .register(ChatListService, {
      ...list,
      serverTimeOffset: 0,
      setApi: () => {},
      loadFromServer: async () => {},
      loadArchivedChats: async () => {},
      subscribe: (listener: () => void) => {
        listListeners.add(listener);
        return () => listListeners.delete(listener);
      },
      // Only this snapshot follows `publishChats`. The `chats` field spread in above stays the
      // empty list, so code reading the service's own field, as the notification lookup does,
      // finds no chats.
      getSnapshot: () => listSnapshot,
    } as never)
    .register(ContactsService, {
      contacts: list.contacts,
      // Knows this one id, so a tap from `u1` finds its person at the first lookup and needs no
      // timed retry.
      getContactById: (id: string) => (id === anna.id ? anna : null),
      ...observable({ contacts: list.contacts, blockedIds: [] }),
    } as never)
    .register(ChatPreferencesService, { ...observable({ mutedChatIds: [] }) } as never)
    // The settings tab, mounted with the others.
    .register(
      ThemeProvider,
      new ThemeProvider({
        getString: () => undefined,
        put: async () => {},
        delete: async () => {},
      }),
    )
    .register(SessionManager, { signOut: async () => {} } as never)
    .register(PushPort, {
      init: async () => {},
      onLogout: async () => {},
      // Holds one listener, the latest, and its unsubscribe does nothing. That is enough because
      // each `mount` builds its own set of services.
      onNotificationTap: (listener: (payload: NotificationPayload) => void) => {
        tap = listener;
        return () => {};
      },
    });
  return { locator, tap: (payload: NotificationPayload) => tap(payload), publishChats };
}

/**
 * The chat list starts empty, so this name on screen can come only from the contacts tab; the last
 * test uses it to tell when that tab is drawn.
 */
const anna: ListContact = {
  id: 'u1',
  name: 'Анна',
  phone: '',
  isOnline: false,
  isVerified: false,
};

function mount() {
  const s = services(anna);
  render(
    <ServicesProvider locator={s.locator}>
      <TestProviders>
        <HomeScreen />
      </TestProviders>
    </ServicesProvider>,
  );
  return s;
}

describe('HomeScreen', () => {
  // Unmounts the tree, so role and text queries in the next test match its own screen alone.
  afterEach(() => cleanup());

  it('opens a tapped notification as a new chat screen on top, never reusing an open one', async () => {
    setLogSink(() => {});
    const s = mount();
    // The screen starts its work once its first frame is painted.
    await act(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    // The listener is attached by now; a tap sent before the wait would hit the initial no-op and
    // dispatch nothing.
    await act(async () => s.tap({ chat_id: 'c1', sender_id: 'u1' }));
    // The action is compared by structure, so a separately built push with the same name and
    // params matches.
    expect(nav.dispatch).toHaveBeenCalledWith(
      StackActions.push('Chat', { partnerId: 'u1', chatId: 'c1' }),
    );
    expect(knownPerson('u1')).toEqual(anna);
    // `navigate` to a screen already on top would update its params instead of stacking another
    // one.
    expect(nav.navigate).not.toHaveBeenCalledWith('Chat', expect.anything());
  });

  it('a tap for the chat already on top adds no screen', async () => {
    setLogSink(() => {});
    // The previous test dispatched a push on this shared mock, which would make the negative check
    // below fail.
    nav.dispatch.mockClear();
    vi.spyOn(navigationRef, 'isReady').mockReturnValue(true);
    // Index 1 makes the chat the top route, with the same partner and chat id as the tap that
    // follows.
    vi.spyOn(navigationRef, 'getRootState').mockReturnValue({
      index: 1,
      routes: [{ name: 'Home' }, { name: 'Chat', params: { partnerId: 'u1', chatId: 'c1' } }],
    } as never);
    const s = mount();
    await act(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    await act(async () => s.tap({ chat_id: 'c1', sender_id: 'u1' }));
    expect(nav.dispatch).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('counts the unread messages of the list it is given on the Chats item, as the list changes', async () => {
    setLogSink(() => {});
    const s = mount();
    const chat = (chatId: string, unreadCount: number): ListChat => ({
      chatId,
      contact: anna,
      lastMessage: 'привет',
      lastMessageTime: null,
      unreadCount,
      isPinned: false,
      isMuted: false,
    });
    expect(screen.getByRole('tab', { name: 'Чаты' })).toBeTruthy();
    // 2 + 3 gives the 5 in the label. Publishing inside `act` lets React finish the re-render
    // before the query runs.
    act(() => s.publishChats([chat('c1', 2), chat('c2', 3)]));
    expect(screen.getByRole('tab', { name: 'Чаты, непрочитанных: 5' })).toBeTruthy();
    // With a sum of zero the label drops its count altogether rather than showing 0.
    act(() => s.publishChats([chat('c1', 0), chat('c2', 0)]));
    expect(screen.getByRole('tab', { name: 'Чаты' })).toBeTruthy();
  });

  it('draws the chat list alone first, the contacts tab after that frame and settings when chosen', async () => {
    setLogSink(() => {});
    mount();
    expect(screen.queryByText('Анна')).toBeNull();
    await act(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(screen.getByText('Анна')).toBeTruthy();
    expect(screen.queryByText('Внешний вид')).toBeNull();

    // The chunk the first paint started fetching; once here, choosing the tab draws it.
    await act(async () => {
      // Importing the same module waits on the shared module cache, so the lazily loaded tab has
      // its code before it is chosen.
      await import('../settings/settings_screen');
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Настройки' }));
    expect(await screen.findByText('Внешний вид')).toBeTruthy();
  });
});
