/*
 * Turns the route's parameters into a conversation partner and then runs the conversation with
 * that partner. ChatScreen first tries what is already known locally and otherwise looks the
 * partner up asynchronously behind an empty page, leaving the screen if nobody is found. Once
 * there is a partner, OpenChat gathers the services, builds the ChatScreenState that holds the
 * logic, and hands it down. ChatView subscribes to that state and passes its snapshot to the
 * visible parts, whose events go back to the state as method calls, so the data runs in one
 * direction.
 */
import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Freeze } from 'react-freeze';

import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useOptionalService, useService } from '../../components/services_context';
import {
  knownPerson,
  navigationRef,
  profileParams,
  type RootStackParamList,
} from '../../navigation';
import { titleScreen } from '../../page_title';
import { createAppLifecycle } from '../../platform/app_lifecycle';
import { createClipboard } from '../../platform/clipboard';
import { createUrlOpener } from '../../platform/url_opener';
import { QuickReplyService } from '../../services/quick_reply_service';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { ChatListService } from '../../services/chat_list_service';
import { ChatPreferencesService } from '../../services/chat_preferences_service';
import { Contact } from '../../services/chat_records';
import { ContactsService } from '../../services/contacts_service';
import { WsService } from '../../services/ws_service';
import { useAppTheme } from '../../theme/app_theme';
import { useController } from '../../components/use_controller';
import {
  knownPartner,
  resolvePartner,
  type PartnerSources,
  type ResolvedPartner,
} from './chat_partner';
import type { MessageListActions } from './chat_message_list';
import { SpamBanner } from './chat_overlays';
import {
  ChatComposerPart,
  ChatDialogsPart,
  ChatHeaderPart,
  ChatMessageListPart,
  MessageMenuPart,
} from './chat_parts';
import {
  ActiveChatPort,
  ChatCallPort,
  ChatStores,
  chatContactsOf,
  type ChatNavigator,
} from './chat_ports';
import { ChatScreenState } from './chat_screen_state';
import { openAudioCallScreen } from '../call/call_routes';
import { ChatStatusNotice } from './chat_status_notice';
import { ForwardSelectDialog } from './forward_select_dialog';
import { appMediaFiles, createMediaDownload } from '../../services/media_download';
import { createAudioRecorder } from '../../platform/audio_recorder';
import { GalleryPickerSheet } from '../../components/gallery_picker_sheet';

type ChatNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Both the blank page shown during the lookup and the open chat take their colour from here, so
 * the background does not change when the partner arrives.
 */
export const CHAT_BACKGROUND = { light: '#E7EBEF', dark: '#0E0E11' } as const;

const UNAVAILABLE_TOAST = 'Чат недоступен';

/** The one-to-one conversation, once its partner is known; an address may name anyone. */
export function ChatScreen() {
  const navigation = useNavigation<ChatNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'Chat'>>();
  const api = useService(ApiService);
  const chatList = useService(ChatListService);
  const contacts = useService(ContactsService);
  // Kept in state for a stable identity: the object is a dependency of the lookup effect, and a
  // new one per render would restart the lookup each time.
  const [sources] = useState((): PartnerSources => ({
    known: knownPerson,
    // A function rather than an array, so the lists are read at the moment of the call and not
    // frozen as they were at mount.
    chats: () => [
      ...chatList.chats,
      ...chatList.archivedChats,
      ...(chatList.savedMessagesChat ? [chatList.savedMessagesChat] : []),
    ],
    contact: (userId) => contacts.getContactById(userId),
    fetchProfile: async (userId) =>
      Contact.fromProfile(await api.getUserProfile(userId), api.baseUrl, new Date()),
  }));
  // The initialiser runs on the first render only. A partner found here skips the blank page
  // altogether, and the effect below returns at once.
  const [partner, setPartner] = useState(() => knownPartner(route.params, sources));
  useEffect(() => {
    // The effect depends on the partner, so it runs again after setPartner; this line ends that
    // second run.
    if (partner) return;
    let live = true;
    void resolvePartner(route.params, sources).then((found) => {
      // The answer may come after the screen was left or the route changed. Acting on it then
      // would show a toast or navigate away from whatever is open by that time.
      if (!live) return;
      if (found) {
        setPartner(found);
        return;
      }
      showGlassToast(UNAVAILABLE_TOAST);
      // A chat opened straight from an address has nothing to go back to. Replacing it, rather
      // than pushing Home on top, keeps the unusable chat out of the history.
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.replace('Home');
    });
    return () => {
      live = false;
    };
  }, [partner, route.params, sources, navigation]);
  const theme = useAppTheme();
  const background = theme.dark ? CHAT_BACKGROUND.dark : CHAT_BACKGROUND.light;
  // Stands after all hooks, because React needs the same hooks on each render. OpenChat mounts
  // only from here on, so its code never has to deal with a missing partner.
  if (!partner) return <View style={[styles.page, { backgroundColor: background }]} />;
  return <OpenChat partner={partner} background={background} />;
}

function OpenChat({ partner, background }: { partner: ResolvedPartner; background: string }) {
  const navigation = useNavigation<ChatNavigation>();
  const route = useRoute();
  // The browser tab says whose chat this is.
  useEffect(
    () =>
      titleScreen(
        route,
        partner.contact.name,
        navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined,
      ),
    [route, partner],
  );
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const ws = useService(WsService);
  const chatList = useService(ChatListService);
  const contacts = useService(ContactsService);
  const preferences = useService(ChatPreferencesService);
  const stores = useService(ChatStores);
  const activeChat = useOptionalService(ActiveChatPort);
  const calls = useOptionalService(ChatCallPort);
  const quickReplies = useOptionalService(QuickReplyService);

  const controller = useController(() => {
    // The state navigates through this small object instead of the navigation library, which lets
    // it run without any screens; the tests hand in plain functions.
    const navigator: ChatNavigator = {
      // Going back needs a history entry; without one, Home is the fallback. The header's onBack
      // below follows the same rule.
      close: () => {
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.navigate('Home');
      },
      openProfile: (contact) =>
        navigation.navigate(
          'ContactProfile',
          profileParams({
            id: contact.id,
            name: contact.name,
            phone: contact.phone,
            avatarUrl: contact.avatarUrl,
            username: contact.username,
          }),
        ),
      openAudioCall: (contact) => openAudioCallScreen(navigation, contact),
    };
    // Services, stores and platform helpers all enter through this constructor, so the state can
    // be built with fakes in their place.
    const state = new ChatScreenState({
      contact: partner.contact,
      chatId: partner.chatId,
      api,
      ws,
      contacts: chatContactsOf(chatList, contacts, preferences),
      auth,
      msgCache: stores.msgCache,
      settings: stores.settings,
      toast: (text) => showGlassToast(text),
      clipboard: createClipboard(),
      urlOpener: createUrlOpener(),
      files: createMediaDownload(api),
      navigator,
      activeChat,
      calls,
      lifecycle: createAppLifecycle(),
      quickReplies,
      recorder: createAudioRecorder(),
      mediaFiles: appMediaFiles(),
    });
    return state;
  });

  const onBack = useCallback(
    () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Home')),
    [navigation],
  );
  // On the web the stack keeps this screen mounted, only hidden, under a call or any other screen;
  // hiding it resizes its lists to nothing, and each change would redraw them unseen. They catch
  // up when the chat is shown again; the controller keeps listening meanwhile.
  const focused = useIsFocused();
  // Freeze suspends the drawing of its children and keeps their state. The controller is created
  // above it, so it goes on working while ChatView is frozen.
  return (
    <Freeze freeze={Platform.OS === 'web' && !focused}>
      <ChatView controller={controller} background={background} onBack={onBack} />
    </Freeze>
  );
}

/**
 * A component of its own so that the snapshot subscription lies inside Freeze. Subscribing in
 * OpenChat would redraw on each change even while the screen is hidden.
 */
function ChatView({
  controller,
  background,
  onBack,
}: {
  controller: ChatScreenState;
  background: string;
  onBack: () => void;
}) {
  const snapshot = useObservable(controller);
  // A starting height for the list's layout until the composer reports its real one through
  // onHeight.
  const [composerHeight, setComposerHeight] = useState(70);
  // Rounding absorbs fractional layout changes: 70.2 and 69.8 both become 70, and React skips the
  // redraw when the state value stays the same.
  const onHeight = useCallback((height: number) => setComposerHeight(Math.round(height)), []);
  // Memoised on the controller, so the list gets the same actions object with each new snapshot
  // and not a fresh set of callbacks.
  const actions: MessageListActions = useMemo(
    () => ({
      onLinkPress: (url) => void controller.openUrl(url),
      onMentionPress: (name) => void controller.openUserByUsername(name),
      onTap: (message, position) => controller.handleMessageTap(message, position),
      onLongPress: (message, position) => controller.handleMessageLongPress(message, position),
      onImagePress: (message, urls, index) => controller.openPhotos(message, urls, index),
      onVideoPress: (message, url) => controller.openVideo(message, url),
      onFilePress: (url) => void controller.openFile(url),
    }),
    [controller],
  );
  // The forward dialog is drawn here because it needs the chats carried in the dialog value; the
  // same snapshot also goes to ChatDialogsPart.
  const dialog = snapshot.dialog;
  // Menu, dialogs and sheets come after the body because later siblings are painted over earlier
  // ones. The keyboard padding is applied on iOS only.
  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ChatHeaderPart snapshot={snapshot} controller={controller} onBack={onBack} />
      {snapshot.showSpamBanner ? <SpamBanner controller={controller} /> : null}
      <View style={styles.body}>
        <ChatMessageListPart
          snapshot={snapshot}
          controller={controller}
          composerHeight={composerHeight}
          actions={actions}
        />
        <ChatStatusNotice status={snapshot.status} />
        <ChatComposerPart snapshot={snapshot} controller={controller} onHeight={onHeight} />
      </View>
      <MessageMenuPart snapshot={snapshot} controller={controller} />
      <ChatDialogsPart snapshot={snapshot} controller={controller} />
      {snapshot.isPickingAttachment ? (
        <GalleryPickerSheet onClose={(result) => controller.closeAttachmentPicker(result)} />
      ) : null}
      {dialog?.kind === 'forward' ? (
        <ForwardSelectDialog
          chats={dialog.chats}
          onClose={(chat) => controller.chooseForwardTarget(chat)}
        />
      ) : null}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
