/*
 * Draws the archive and lets the user open a chat or return it to the main list.
 * ArchivedChatsScreen reads the chats and the token from the services and hands them, with
 * callbacks, to ArchivedChatsView, whose own state is the chat with an open menu. The row's button
 * and the menu both end in onUnarchive, which runs unarchiveFromArchive: it awaits the service,
 * shows a toast and closes the screen if that was the last chat. The mounted flag stops the toast
 * and the closing once the user has left.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useService } from '../../components/services_context';
import { openChatScreen, type RootStackParamList } from '../../navigation';
import { ApiService } from '../../services/api_service';
import { ChatListService } from '../../services/chat_list_service';
import { archivedInitial, unarchiveFromArchive } from './archived_chats_state';
import { BottomSheet, SheetRow } from './bottom_sheet';
import { ChatAvatar } from './chat_avatar';
import type { ListChat } from './chat_list_types';
import { CHAT_ROW_HEIGHT } from './chat_tiles';
import { EmptyState } from './chats_tab_view';

/**
 * Holds no state of its own: a long press hands the chat up, and the view opens the shared sheet
 * for it. The preview line is left out when the last message is null or empty, and the name then
 * stands alone in the centred body.
 */
function ArchivedChatTile({
  chat,
  token,
  onOpen,
  onUnarchive,
  onLongPress,
}: {
  chat: ListChat;
  /**
   * Without a token the avatar shows the initial, even when the contact has a photo URL.
   */
  token: string | null | undefined;
  onOpen: (chat: ListChat) => void;
  onUnarchive: (chat: ListChat) => void;
  onLongPress: (chat: ListChat) => void;
}) {
  const theme = useTheme();
  // The unarchive button stands beside the row's pressable, not in it: a button inside a button
  // is not valid HTML, and the web page would nest them.
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => onOpen(chat)}
        onLongPress={() => onLongPress(chat)}
        accessibilityRole="button"
        style={styles.open}
      >
        <View style={styles.avatar}>
          <ChatAvatar
            name={chat.contact.name}
            avatarUrl={chat.contact.avatarUrl}
            token={token}
            radius={26}
            initials={archivedInitial(chat.contact.name)}
          />
        </View>
        <View style={styles.body}>
          <Text numberOfLines={1} style={[styles.name, { color: theme.colors.onSurface }]}>
            {chat.contact.name}
          </Text>
          {chat.lastMessage ? (
            <Text
              numberOfLines={1}
              style={[styles.preview, { color: theme.colors.onSurfaceVariant }]}
            >
              {chat.lastMessage}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <IconButton
        icon="archive-arrow-up-outline"
        accessibilityLabel="Разархивировать"
        onPress={() => onUnarchive(chat)}
      />
    </View>
  );
}

/** One archived chat: open on tap, unarchive by button or long press. */

/** The archive list, shown by the route and by tests with plain data. */
export function ArchivedChatsView({
  chats,
  token,
  onBack,
  onOpen,
  onUnarchive,
}: {
  /**
   * An empty array brings up the empty state in place of the list. Rows keep the order of the
   * array, and chatId must be unique because it is the list key.
   */
  chats: readonly ListChat[];
  token: string | null | undefined;
  onBack: () => void;
  onOpen: (chat: ListChat) => void;
  onUnarchive: (chat: ListChat) => void;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // One sheet serves every row. The chat held here both opens it and names it for screen readers;
  // null means closed.
  const [menuChat, setMenuChat] = useState<ListChat | null>(null);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <IconButton icon="arrow-left" accessibilityLabel="Назад" onPress={onBack} />
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
          Архив
        </Text>
      </View>
      {chats.length === 0 ? (
        <EmptyState
          icon="archive-outline"
          title="Архив пуст"
          subtitle="Архивируйте чаты, чтобы они появились здесь"
        />
      ) : (
        <FlatList
          data={chats}
          keyExtractor={(chat) => chat.chatId}
          getItemLayout={(_data, index) => ({
            length: CHAT_ROW_HEIGHT,
            offset: CHAT_ROW_HEIGHT * index,
            index,
          })}
          renderItem={({ item }) => (
            <ArchivedChatTile
              chat={item}
              token={token}
              onOpen={onOpen}
              onUnarchive={onUnarchive}
              onLongPress={setMenuChat}
            />
          )}
        />
      )}
      <BottomSheet
        visible={menuChat !== null}
        label={menuChat?.contact.name ?? ''}
        onDismiss={() => setMenuChat(null)}
      >
        <SheetRow
          icon="archive-arrow-up-outline"
          label="Разархивировать"
          onPress={() => {
            // The value belongs to this render, so clearing the state on the next line does not
            // change it.
            const chat = menuChat;
            // The sheet closes at once and does not wait for the unarchive request to finish.
            setMenuChat(null);
            // A press that arrives with no chat chosen does nothing.
            if (chat) onUnarchive(chat);
          }}
        />
      </BottomSheet>
    </View>
  );
}

/**
 * The archived count is read at the moment of the press, before the chat is removed. With 1 chat
 * left the screen closes afterwards; with 3 it stays open.
 */
export function ArchivedChatsScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const chatList = useService(ChatListService);
  const api = useService(ApiService);
  const { archivedChats } = useObservable(chatList);
  const { token } = useObservable(api);
  // A ref, not state: the callback runs on after an await and must see the current value, while a
  // captured boolean would keep the old one.
  const mounted = useRef(true);

  useEffect(() => {
    // Set on each run, because the cleanup also runs when chatList changes or when React's strict
    // mode repeats the effect; the flag would otherwise stay false on a live screen.
    mounted.current = true;
    // The result is not used here; the rows come from archivedChats, read from the service above.
    void chatList.loadArchivedChats();
    return () => {
      mounted.current = false;
    };
  }, [chatList]);

  return (
    <ArchivedChatsView
      chats={archivedChats}
      token={token}
      onBack={() => navigation.goBack()}
      onOpen={(chat) => openChatScreen(navigation, chat.contact, chat.chatId)}
      onUnarchive={(chat) =>
        void unarchiveFromArchive(chat, chatList.archivedChats.length, {
          unarchiveChat: (id) => chatList.unarchiveChat(id),
          toast: (message) => showGlassToast(message),
          // Asked after the await, so a request that ends late neither shows a toast nor
          // navigates.
          isMounted: () => mounted.current,
          close: () => {
            // When this is the first route there is nothing to go back to, and the emptied archive
            // stays on screen.
            if (navigation.canGoBack()) navigation.goBack();
          },
        })
      }
    />
  );
}

/**
 * The row height must equal the length given to getItemLayout, which places row n at n times
 * CHAT_ROW_HEIGHT without measuring; row 3 starts at 216 when the height is 72. The zero minWidth
 * on the body lets a long name shrink and be cut instead of pushing the button out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  title: { fontSize: 20, fontWeight: '700', marginLeft: 4 },
  row: { height: CHAT_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  open: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
  },
  avatar: { marginRight: 12 },
  body: { flex: 1, gap: 4, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '700' },
  preview: { fontSize: 14.5 },
});
