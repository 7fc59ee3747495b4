/*
 * Draws the chat list screen from two inputs: `data`, passed down by the container, and the
 * snapshot that `useObservable` reads from `state`. Builders from `chats_tab_state` turn the two
 * into flat row arrays, and the view then shows search results, a nothing-found notice, the empty
 * state or the chat list. Taps, typing and dialog buttons change nothing here; they call methods
 * on `state`, and the next snapshot brings the new look. Selection mode takes precedence over
 * search, swapping the title bar for bulk actions and hiding the search box. `EmptyState` and
 * `LIST_BOTTOM_SPACE` are shared with the contacts tab.
 */
import { use, useCallback, useMemo, useRef, type ComponentRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
} from 'react-native';
import { Button, Icon, IconButton, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useObservable } from '../../components/services_context';
import { formatTime } from './chat_format';
import type { ListChat, ListContact, OwnProfile } from './chat_list_types';
import {
  ArchiveRow,
  CHAT_ROW_HEIGHT,
  SearchContactRow,
  SearchSectionHeader,
  ChatTile,
  SavedMessagesTile,
} from './chat_tiles';
import { ChatMenuSheet, ChatsDeleteDialogView, DESTRUCTIVE_RED } from './chats_tab_dialogs';
import {
  buildChatListItems,
  buildChatRows,
  buildSearchResults,
  chatsTitle,
  orderedChats,
  type ChatRow,
  type ChatsTabState,
} from './chats_tab_state';
import { OpenChatContext } from './wide_layout';
import { FOCUS_BOX } from '../../platform/focus';

/** Everything the chats tab shows, read from the services by its container. */
export interface ChatsTabData {
  /**
   * Pass a new array when something changes rather than editing this one in place: the memos below
   * compare it by identity, so an in-place edit would leave the old rows on screen.
   */
  readonly chats: readonly ListChat[];
  readonly contacts: readonly ListContact[];
  /**
   * Held apart from `chats`; `buildChatListItems` merges the two, and the resulting item's
   * `isSaved` flag decides which tile draws it.
   */
  readonly savedChat: ListChat | null;
  readonly archivedCount: number;
  readonly isSyncing: boolean;
  readonly wsConnected: boolean;
  readonly me: OwnProfile;
  readonly canDeleteForAll: boolean;
  readonly token: string | null | undefined;
  /**
   * Goes to `formatTime` together with the current date for every time text in the list.
   */
  readonly serverOffset: number;
}

/**
 * Both search sections flattened into one list, so a single FlatList can scroll them together. The
 * key prefixes `h:`, `c:` and `k:` keep a chat and a contact with the same id from sharing a key.
 */
type SearchRow =
  | { kind: 'header'; key: string; title: string }
  | { kind: 'chat'; key: string; chat: ListChat }
  | { kind: 'contact'; key: string; contact: ListContact };

/** Room below the last row for the floating navigation bar. */
export const LIST_BOTTOM_SPACE = 100;

/**
 * `now` can be replaced to pin the clock; the default reads the real time on each render. `state`
 * should be the same object from render to render, because the tap callbacks are memoized on it.
 */
export function ChatsTabView({
  data,
  state,
  now = () => new Date(),
}: {
  data: ChatsTabData;
  state: ChatsTabState;
  now?: () => Date;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The first pass renders only the rows that fit the window; the rest follow in batches.
  const windowHeight = useWindowDimensions().height;
  // Rounds up so that a partly visible last row is included: a window 10.2 rows tall gives 11. A
  // height of 0 would give no rows at all, so 14 is used until a real height is known.
  const firstScreenRows = windowHeight > 0 ? Math.ceil(windowHeight / CHAT_ROW_HEIGHT) : 14;
  const view = useObservable(state);
  const inputRef = useRef<ComponentRef<typeof TextInput>>(null);
  // If both flags are set, selection wins and the search field and its results stay hidden.
  const searchOpen = view.searching && !view.selecting;
  // An open but empty search field keeps the normal chat list on screen. The test is for an
  // exactly empty string, so a single space already counts as a query.
  const showResults = searchOpen && view.searchText !== '';

  // Only the search needs this order. Keeping it in its own memo means typing another letter
  // filters the ordered list again without ordering it again.
  const ordered = useMemo(() => orderedChats(data.chats), [data.chats]);
  // Typing a query or ticking another chat leaves these four inputs alone, so the row array is
  // reused. Entering or leaving selection rebuilds it, because `buildChatRows` takes that flag
  // into account.
  const rows = useMemo(
    () =>
      buildChatRows(
        buildChatListItems(data.chats, data.savedChat),
        data.archivedCount,
        view.selecting,
      ),
    [data.chats, data.savedChat, data.archivedCount, view.selecting],
  );
  // A header is added only when its section has hits, so an empty result means that nothing was
  // found and the notice is shown. Two chats and one contact give five rows: header, chat, chat,
  // header, contact. No chats and three contacts give four.
  const searchRows = useMemo((): SearchRow[] => {
    if (!showResults) return [];
    const found = buildSearchResults(view.searchText, ordered, data.contacts);
    const out: SearchRow[] = [];
    if (found.chats.length > 0) {
      out.push({ kind: 'header', key: 'h:chats', title: 'Чаты и сообщения' });
      for (const chat of found.chats) out.push({ kind: 'chat', key: `c:${chat.chatId}`, chat });
    }
    if (found.contacts.length > 0) {
      out.push({ kind: 'header', key: 'h:contacts', title: 'Контакты' });
      for (const contact of found.contacts) {
        out.push({ kind: 'contact', key: `k:${contact.id}`, contact });
      }
    }
    return out;
  }, [showResults, view.searchText, ordered, data.contacts]);

  // Read once per render so that all rows are formatted against the same instant, even if midnight
  // passes while they are being drawn.
  const nowDate = now();
  const timeOf = (chat: ListChat) => formatTime(chat.lastMessageTime, nowDate, data.serverOffset);
  // Each row asks whether it is selected; a set answers without scanning the array of selected ids
  // for every row.
  const selected = useMemo(() => new Set(view.selected), [view.selected]);

  // These handlers keep their identity while `state` stays the same, so a row's press props do not
  // change merely because this view rendered again. The tile passes its own chat back, which lets
  // one function serve all rows.
  const onChatPress = useCallback((chat: ListChat) => state.tapChat(chat), [state]);
  const onChatLongPress = useCallback((chat: ListChat) => state.longPressChat(chat), [state]);
  // Depends on `data.me` as well, since without it a tap after a profile change would still hand
  // over the old profile.
  const onSavedPress = useCallback(
    (chat: ListChat) => state.tapSaved(chat, data.me),
    [state, data.me],
  );
  const onSavedLongPress = useCallback((chat: ListChat) => state.longPressSaved(chat), [state]);

  // Compared with `chat.contact.id`, not with `chatId`: the open conversation is identified by the
  // partner.
  const openPartnerId = use(OpenChatContext);
  // Ticking a chat or opening another one leaves `rows` unchanged, so this pair goes in as
  // `extraData` to tell the list that its rows must be drawn again. The memo keeps the object
  // stable while neither part changes.
  const rowsData = useMemo(() => ({ view, openPartnerId }), [view, openPartnerId]);
  // Whatever is returned here must be exactly `CHAT_ROW_HEIGHT` tall, the archive row included,
  // because `getItemLayout` places row 10 at ten times that height without measuring. `selected`
  // has two meanings: ticked while selecting, otherwise the conversation that is open now.
  // Starting a selection therefore drops the highlight of the open chat unless its `chatId` is in
  // the set.
  const renderRow = ({ item }: ListRenderItemInfo<ChatRow>) => {
    if (item.kind === 'archive') {
      return <ArchiveRow count={item.count} onPress={() => state.tapArchive()} />;
    }
    const { chat, isSaved } = item.item;
    if (isSaved) {
      return (
        <SavedMessagesTile
          chat={chat}
          timeText={timeOf(chat)}
          selecting={view.selecting}
          selected={view.selecting ? selected.has(chat.chatId) : chat.contact.id === openPartnerId}
          onPress={onSavedPress}
          onLongPress={onSavedLongPress}
        />
      );
    }
    return (
      <ChatTile
        chat={chat}
        timeText={timeOf(chat)}
        token={data.token}
        selecting={view.selecting}
        selected={view.selecting ? selected.has(chat.chatId) : chat.contact.id === openPartnerId}
        onPress={onChatPress}
        onLongPress={onChatLongPress}
      />
    );
  };

  // Tiles here get no long press and no selection props, so a result can only be opened. A chat
  // hit passes its `chatId` along, while a contact hit passes just the contact. Headers and rows
  // may differ in height, so this list has no `getItemLayout`, and its separate `key` stops it
  // from inheriting the chat list's scroll position.
  const renderSearchRow = ({ item }: ListRenderItemInfo<SearchRow>) => {
    if (item.kind === 'header') return <SearchSectionHeader title={item.title} />;
    if (item.kind === 'chat') {
      return (
        <ChatTile
          chat={item.chat}
          timeText={timeOf(item.chat)}
          token={data.token}
          onPress={(chat) => state.openFromSearch(chat.contact, chat.chatId)}
        />
      );
    }
    return (
      <SearchContactRow
        contact={item.contact}
        token={data.token}
        onPress={(contact) => state.openFromSearch(contact)}
      />
    );
  };

  // Any spinner other than `none` also switches the title to the smaller `titleBusy` style;
  // `primary` picks the accent colour and the remaining case the muted one.
  const title = chatsTitle(data.wsConnected, data.isSyncing, searchOpen);
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        {view.selecting ? (
          <>
            <IconButton
              icon="close"
              accessibilityLabel="Отменить выбор"
              onPress={() => state.leaveSelection()}
            />
            <Text style={[styles.title, styles.selectionTitle, { color: theme.colors.onSurface }]}>
              {`Выбрано: ${view.selected.length}`}
            </Text>
            <IconButton
              icon="archive-arrow-down-outline"
              accessibilityLabel="В архив"
              onPress={() => void state.archiveSelected()}
            />
            <IconButton
              icon="bell-off-outline"
              accessibilityLabel="Без звука"
              onPress={() => state.muteSelected()}
            />
            <IconButton
              icon="delete-outline"
              iconColor={DESTRUCTIVE_RED}
              accessibilityLabel="Удалить"
              onPress={() => state.askDeleteSelected()}
            />
          </>
        ) : (
          <>
            <View style={styles.titleBox}>
              {title.spinner !== 'none' ? (
                <ActivityIndicator
                  size={14}
                  color={title.spinner === 'primary' ? theme.colors.primary : muted}
                  style={styles.spinner}
                  aria-hidden
                />
              ) : null}
              <Text
                accessibilityRole="header"
                style={[
                  styles.title,
                  title.spinner !== 'none' && styles.titleBusy,
                  { color: theme.colors.onSurface },
                ]}
              >
                {title.text}
              </Text>
            </View>
            {searchOpen ? (
              <IconButton
                icon="close"
                accessibilityLabel="Закрыть поиск"
                onPress={() => {
                  // Focus is dropped while the field is still mounted. Closing the search removes
                  // the input, after which the ref is null and there is nothing left to blur.
                  inputRef.current?.blur();
                  state.closeSearch();
                }}
              />
            ) : (
              <Button compact onPress={() => state.enterSelection()} style={styles.edit}>
                Изм.
              </Button>
            )}
          </>
        )}
      </View>

      {view.selecting ? null : (
        <View
          style={[styles.searchBox, { backgroundColor: theme.colors.surfaceVariant }]}
          {...FOCUS_BOX}
        >
          <Icon source="magnify" size={20} color={muted} />
          {searchOpen ? (
            <>
              <TextInput
                ref={inputRef}
                autoFocus
                value={view.searchText}
                onChangeText={(text) => state.setSearchText(text)}
                placeholder="Поиск"
                placeholderTextColor={muted}
                accessibilityLabel="Поиск"
                style={[styles.searchInput, { color: theme.colors.onSurface }]}
              />
              {view.searchText !== '' ? (
                <IconButton
                  icon="close-circle"
                  size={18}
                  iconColor={muted}
                  accessibilityLabel="Очистить поиск"
                  onPress={() => state.setSearchText('')}
                  style={styles.clear}
                />
              ) : null}
            </>
          ) : (
            <Pressable
              accessibilityRole="search"
              accessibilityLabel="Открыть поиск"
              onPress={() => state.openSearch()}
              style={styles.searchPlaceholder}
            >
              <Text style={[styles.searchHint, { color: muted }]}>Поиск</Text>
            </Pressable>
          )}
        </View>
      )}

      {showResults ? (
        searchRows.length === 0 ? (
          <EmptyState icon="magnify-remove-outline" title="Ничего не найдено" />
        ) : (
          <FlatList
            key="search"
            data={searchRows}
            keyExtractor={(row) => row.key}
            renderItem={renderSearchRow}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ paddingBottom: LIST_BOTTOM_SPACE }}
          />
        )
      ) : rows.length === 0 ? (
        <EmptyState
          icon="chat-outline"
          title="Нет чатов"
          subtitle="Начните переписку с кем-нибудь!"
        />
      ) : (
        <FlatList
          key="chats"
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={renderRow}
          extraData={rowsData}
          getItemLayout={(_rows, index) => ({
            length: CHAT_ROW_HEIGHT,
            offset: CHAT_ROW_HEIGHT * index,
            index,
          })}
          initialNumToRender={firstScreenRows}
          maxToRenderPerBatch={12}
          windowSize={9}
          removeClippedSubviews
          contentContainerStyle={{ paddingBottom: LIST_BOTTOM_SPACE }}
        />
      )}

      <ChatMenuSheet
        chat={view.menuChat}
        onDismiss={() => state.closeMenu()}
        onArchive={() => void state.menuArchive()}
        onPin={() => void state.menuPin()}
        onMute={() => state.menuMute()}
        onBlock={() => state.menuBlock()}
        onDelete={() => state.menuDelete()}
      />
      <ChatsDeleteDialogView
        dialog={view.deleteDialog}
        canDeleteForAll={data.canDeleteForAll}
        onCancel={() => state.cancelDelete()}
        onForMe={() => state.confirmDeleteForMe()}
        onForAll={() => state.confirmDeleteForEveryone()}
      />
    </View>
  );
}

/**
 * Fills the space a list would take. An empty `subtitle` is left out just like a missing one, and
 * `children` go below the texts, which is where the contacts tab puts its permission button.
 */
export function EmptyState({
  icon,
  title,
  subtitle,
  children,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  children?: ReactNode;
}) {
  const theme = useTheme();
  return (
    <View style={styles.empty}>
      <Icon source={icon} size={72} color={theme.colors.outline} />
      <Text style={[styles.emptyTitle, { color: theme.colors.onSurface }]}>{title}</Text>
      {subtitle ? (
        <Text style={[styles.emptySubtitle, { color: theme.colors.onSurfaceVariant }]}>
          {subtitle}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

/**
 * `appBar` has a minimum height because the top inset is added as padding, and padding counts
 * towards height: a fixed 56 would squeeze the title and buttons on screens with a large inset.
 * `titleBusy` and `selectionTitle` are applied after `title`, so their font sizes replace its 22.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  titleBox: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  title: { fontSize: 22, fontWeight: '700' },
  titleBusy: { fontSize: 17, fontWeight: '600' },
  selectionTitle: { flex: 1, fontSize: 19 },
  spinner: { marginRight: 8 },
  edit: { marginRight: 8 },
  searchBox: {
    height: 42,
    borderRadius: 12,
    marginHorizontal: 14,
    marginBottom: 6,
    paddingLeft: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  searchPlaceholder: { flex: 1, height: '100%', justifyContent: 'center', paddingLeft: 8 },
  searchHint: { fontSize: 16 },
  // The rounded box is the field's frame; the browser's focus ring would draw a second one.
  searchInput: { flex: 1, fontSize: 16, paddingHorizontal: 8, height: '100%', outlineWidth: 0 },
  clear: { margin: 0 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyTitle: { fontSize: 18, fontWeight: '600', marginTop: 8 },
  emptySubtitle: { fontSize: 14, textAlign: 'center' },
});
