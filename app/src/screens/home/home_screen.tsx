import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useDeferredValue, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import { Freeze } from 'react-freeze';
import { showGlassToast } from '../../components/glass_toast';
import { ShownAfterMount } from '../../components/shown_after_mount';
import { useObservable, useOptionalService, useService } from '../../components/services_context';
import { navigationRef, openChatScreen, type RootStackParamList } from '../../navigation';
import { showHomeTab } from '../../page_title';
import { contactsPermission } from '../../platform/contacts_permission';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { ChatListService } from '../../services/chat_list_service';
import { ChatPreferencesService } from '../../services/chat_preferences_service';
import { ContactsService } from '../../services/contacts_service';
import { UpdateService, type UpdateInfo } from '../../services/update_service';
import { WsService } from '../../services/ws_service';
import type { ListContact, Toast } from './chat_list_types';
import { ChatsTabState } from './chats_tab_state';
import { ChatsTabView } from './chats_tab_view';
import { ContactsTabView } from './contacts_tab_view';
import { CallPort, PushPort, SettingsStore } from './home_ports';
import { openIncomingCallScreen } from '../call/call_routes';
import {
  HomeScreenState,
  chatsBadge,
  type HomeContacts,
  type HomeScreenNavigator,
  type PendingNotificationStore,
} from './home_screen_state';
import { HomeView } from './home_view';
import { useController } from '../../components/use_controller';
import { afterFirstPaint } from '../../components/after_first_paint';
import { lazyScreen } from '../../lazy_screen';
import { NoChatPane, useWideLayout } from './wide_layout';

type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

// Neither is in the first frame: the settings tab is drawn when first chosen and the update
// prompt when a check finds one, so both are chunks of their own, fetched after that frame.
const SettingsTab = lazyScreen(() =>
  import('../settings/settings_screen').then((m) => m.SettingsScreen),
);
const UpdatePrompt = lazyScreen(() =>
  import('../../components/update_dialog').then((m) => m.UpdateDialog),
);

const toast: Toast = (message, action) => showGlassToast(message, action?.label, action?.onPress);

// Without a store (tests, a start-up that did not register one) nothing is pending.
const NO_PENDING: PendingNotificationStore = {
  getMap: () => undefined,
  delete: () => Promise.resolve(),
};

function useOpenChat(): (contact: ListContact, chatId?: string) => void {
  const navigation = useNavigation<RootNavigation>();
  return (contact, chatId) => openChatScreen(navigation, contact, chatId);
}

/** The lists as the home screen's controller reaches them: chats, contacts and sign-out's clear. */
function homeLists(chatList: ChatListService, contacts: ContactsService): HomeContacts {
  return {
    get chats() {
      return chatList.chats;
    },
    get contacts() {
      return contacts.contacts;
    },
    getContactById: (userId) => contacts.getContactById(userId),
  };
}

function ChatsTabContent() {
  const navigation = useNavigation<RootNavigation>();
  const chatList = useService(ChatListService);
  const contacts = useService(ContactsService);
  const preferences = useService(ChatPreferencesService);
  const auth = useService(AuthService);
  const api = useService(ApiService);
  const ws = useService(WsService);
  // A new list (a sync's answer re-renders every row) is drawn in slices after the frame
  // that was asked for, so no one task holds the page; the first render takes it at once.
  const list = useDeferredValue(useObservable(chatList));
  const { contacts: contactList } = useDeferredValue(useObservable(contacts));
  const me = useObservable(auth);
  const { token } = useObservable(api);
  const { connected } = useObservable(ws);
  const openChat = useOpenChat();
  const state = useController(
    () =>
      new ChatsTabState({
        actions: {
          pinChat: (chatId) => chatList.pinChat(chatId),
          muteChat: (chatId) => preferences.muteChat(chatId),
          archiveChat: (chatId) => chatList.archiveChat(chatId),
          unarchiveChat: (chatId) => chatList.unarchiveChat(chatId),
          blockContact: (userId) => contacts.blockContact(userId),
          deleteChatForMe: (chatId) => chatList.deleteChatForMe(chatId),
          deleteChatForEveryone: (chatId) => chatList.deleteChatForEveryone(chatId),
        },
        navigator: { openChat, openArchive: () => navigation.navigate('ArchivedChats') },
        toast,
      }),
  );
  const own = useMemo(
    () => ({ userId: me.userId, phone: me.phone, username: me.username, avatarUrl: me.avatarUrl }),
    [me.userId, me.phone, me.username, me.avatarUrl],
  );
  const serverOffset = chatList.serverTimeOffset;
  // The same element while only the live list moved: that pass renders nothing below here.
  return useMemo(
    () => (
      <ChatsTabView
        state={state}
        data={{
          chats: list.chats,
          contacts: contactList,
          savedChat: list.savedChat,
          archivedCount: list.archivedChats.length,
          isSyncing: list.isSyncing,
          wsConnected: connected,
          me: own,
          canDeleteForAll: me.canDeleteForAll,
          token,
          serverOffset,
        }}
      />
    ),
    [state, list, contactList, connected, own, me.canDeleteForAll, token, serverOffset],
  );
}

function ContactsTabContent() {
  const contacts = useService(ContactsService);
  const api = useService(ApiService);
  const list = useObservable(contacts);
  const { token } = useObservable(api);
  const openChat = useOpenChat();
  const blockedIds = useMemo(() => new Set(list.blockedIds), [list.blockedIds]);
  return (
    <ContactsTabView
      data={{ contacts: list.contacts, blockedIds, token }}
      actions={{
        openChat: (contact) => openChat(contact),
        invite: () => toast('Пригласить друзей'),
        requestContactsPermission: () => void contactsPermission.request().catch(() => undefined),
      }}
    />
  );
}

// Memoised: they read the services themselves, so the home screen's own
// updates (tab, badge) need not render the lists again.
/** The middle tab: chat list, search, selection and the chat menu. */
const ChatsTab = memo(ChatsTabContent);

/** The first tab: the contact list with presence and block marks. */
const ContactsTab = memo(ContactsTabContent);

/** The signed-in landing screen: contacts, chats and settings over the glass bar. */
export function HomeScreen() {
  // On the web the stack keeps this screen mounted under a chat, only hidden; its lists would
  // render again for every message of that chat.
  const focused = useIsFocused();
  return (
    <ShownAfterMount>
      <HomeBody frozen={Platform.OS === 'web' && !focused} />
    </ShownAfterMount>
  );
}

/** The home route: the lists on a phone, the empty right pane beside them on a wide window. */
export function HomeRoute() {
  return useWideLayout() ? <NoChatPane /> : <HomeScreen />;
}

/**
 * The lists in the wide layout's left pane, outside any screen. Under a screen that takes the
 * window the pane is hidden and frozen but stays: its controller holds the call handlers then.
 */
export function HomePane({ hidden = false }: { hidden?: boolean }) {
  return <HomeBody frozen={hidden} />;
}

function HomeBody({ frozen }: { frozen: boolean }) {
  // Outside a screen (the wide layout's pane) this is the container's navigation: no `push`.
  const navigation = useNavigation<RootNavigation>();
  const ws = useService(WsService);
  const chatList = useService(ChatListService);
  const contacts = useService(ContactsService);
  const settings = useOptionalService(SettingsStore);
  const call = useOptionalService(CallPort);
  const push = useOptionalService(PushPort);
  const updates = useOptionalService(UpdateService);
  // The count alone: a sync or a message that leaves it as it was re-renders nothing here.
  const badge = useSyncExternalStore(chatList.subscribe, () =>
    chatsBadge(chatList.getSnapshot().chats),
  );

  const navigator: HomeScreenNavigator = {
    // A new screen over any other chat; the chat already on top stays as it is, so a
    // notification's target reached twice (tap and stored copy) opens it once.
    openChat: (contact, chatId) => openChatScreen(navigation, contact, chatId),
    openIncomingCall: (contact, callType) => openIncomingCallScreen(navigation, contact, callType),
  };

  const home = useController(
    () =>
      new HomeScreenState<UpdateInfo>({
        ws,
        contacts: homeLists(chatList, contacts),
        settings: settings ?? NO_PENDING,
        navigator,
        toast,
        permission: contactsPermission,
        call,
        push,
        updates,
      }),
    // Permissions, calls and the update check wait until the cached list is on screen.
    { afterFirstPaint: true },
  );
  const view = useObservable(home);
  useEffect(() => {
    if (frozen) return;
    showHomeTab(view.tab, navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined);
  }, [view.tab, frozen]);
  // The first frame draws the chat list alone: the hidden contacts tab follows in the next
  // task, the settings tab the first time it is chosen; each then stays like the others.
  const [contactsDrawn, setContactsDrawn] = useState(false);
  const [settingsDrawn, setSettingsDrawn] = useState(false);
  if (view.tab === 0 && !contactsDrawn) setContactsDrawn(true);
  if (view.tab === 2 && !settingsDrawn) setSettingsDrawn(true);
  useEffect(
    () =>
      afterFirstPaint(() => {
        setContactsDrawn(true);
        // A failed fetch is tried again when the tab is chosen.
        SettingsTab.preload().catch(() => undefined);
      }),
    [],
  );

  return (
    <>
      {view.update && updates ? (
        // A later check's result is a new dialog, with its own state.
        <UpdatePrompt.Component
          key={JSON.stringify(view.update)}
          info={view.update}
          open={(url) => updates.openDownloadInBrowser(url)}
          onDismiss={() => home.dismissUpdate()}
          toast={toast}
        />
      ) : null}
      <Freeze freeze={frozen}>
        <HomeView
          tab={view.tab}
          badge={badge}
          tabs={[
            contactsDrawn ? <ContactsTab key="contacts" /> : null,
            <ChatsTab key="chats" />,
            settingsDrawn ? <SettingsTab.Component key="settings" /> : null,
          ]}
          onSelectTab={(tab) => home.selectTab(tab)}
          onNewChat={() => navigation.navigate('AddContact')}
          contactsDialog={view.contactsDialog}
          onContactsLater={() => home.contactsDialogLater()}
          onContactsAllow={() => home.contactsDialogAllow()}
        />
      </Freeze>
    </>
  );
}
