/*
 * Shows a bottom sheet over a dimmed backdrop and reports through `onClose` which chat the user
 * picked, or null. Typed text narrows the list through `filterForwardChats`, while drags on the
 * header change `fraction`, from which each render takes the sheet's height. The sheet never hides
 * itself: the Modal is always `visible`, so the owner has to unmount it when `onClose` is called.
 * A row tap passes its chat; the backdrop, the system's close request and a drag down to the
 * minimum pass null.
 */
import { useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthNetworkImage } from '../../components/auth_network_image';
import type { ChatInfo } from '../../services/chat_records';
import { useAppTheme } from '../../theme/app_theme';
import { SHEET_FRAME } from '../../components/centred_dialog';
import { FOCUS_BOX } from '../../platform/focus';

/**
 * Shares of the window height, not pixels, so the same limits hold on any screen and after a
 * rotation.
 */
const OPEN_FRACTION = 0.7;
const MIN_FRACTION = 0.5;
const MAX_FRACTION = 0.9;

/** Chats whose partner's name contains the search text, any case; all for an empty text. */
export function filterForwardChats(chats: readonly ChatInfo[], query: string): ChatInfo[] {
  const needle = query.toLowerCase();
  // The empty text returns a copy, so the caller gets a new array on both paths and can't change
  // `chats` through it. The text isn't trimmed: a single space matches only names that contain a
  // space.
  if (needle === '') return [...chats];
  return chats.filter((chat) => chat.contact.name.toLowerCase().includes(needle));
}

/**
 * The searchable list of chats a message is forwarded to: a sheet from the
 * bottom, opened at 70 % of the screen and dragged between 50 % and 90 %;
 * dragged to its minimum, it closes without a choice.
 */
function ForwardSelectDialog({
  chats,
  onClose,
}: {
  chats: readonly ChatInfo[];
  /** The chosen chat, or null when the sheet closed without one. */
  onClose: (chat: ChatInfo | null) => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  const [query, setQuery] = useState('');
  const [fraction, setFraction] = useState(OPEN_FRACTION);
  // The share at the moment the drag began. `g.dy` counts from the start of the gesture, so it
  // must be taken from this fixed value; taken from the current share, each move would add the
  // whole distance again.
  const dragStart = useRef(OPEN_FRACTION);
  // Dragging renders the sheet on each move; the memo keeps those renders from filtering the chats
  // again.
  const shown = useMemo(() => filterForwardChats(chats, query), [chats, query]);

  // The responder below outlives single renders, so it reads `onClose` and `fraction` through refs
  // refreshed here. Captured directly, they would stay those of the render that built it, and a
  // second drag would jump back to the opening height.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const fractionRef = useRef(fraction);
  fractionRef.current = fraction;
  const drag = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        // A finger that started elsewhere in the header takes over as a drag only after more than
        // 4 units of vertical travel, so slight jitter doesn't count.
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
        onPanResponderGrant: () => {
          dragStart.current = fractionRef.current;
        },
        onPanResponderMove: (_e, g) => {
          // Dragging down gives a positive `dy` and shrinks the sheet. On an 800 high screen, 80
          // down from 0.7 gives 0.6, a sheet of 480; 240 up gives 1.0, which is held at 0.9.
          const next = dragStart.current - g.dy / screenHeight;
          setFraction(Math.min(MAX_FRACTION, Math.max(MIN_FRACTION, next)));
        },
        onPanResponderRelease: (_e, g) => {
          // Judged on the raw value, since the clamped one can't fall below the minimum. On an 800
          // high screen, 200 down from 0.7 gives 0.45: the sheet is drawn at 0.5 and closes on
          // release. Going back up before letting go keeps it open.
          if (dragStart.current - g.dy / screenHeight <= MIN_FRACTION) closeRef.current(null);
        },
      }),
    [screenHeight],
  );

  return (
    <Modal transparent animationType="slide" visible onRequestClose={() => onClose(null)}>
      <View style={styles.root}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => onClose(null)}
          accessibilityLabel="Закрыть"
        />
        <View
          style={[
            styles.sheet,
            SHEET_FRAME,
            {
              height: screenHeight * fraction,
              backgroundColor: theme.colors.background,
              paddingBottom: insets.bottom,
            },
          ]}
        >
          <View
            {...drag.panHandlers}
            style={[
              styles.header,
              { borderBottomColor: withAlpha(theme.colors.outlineVariant, 50 / 255) },
            ]}
          >
            <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
            <Text style={[styles.title, { color: theme.colors.onSurface }]}>
              Переслать сообщение
            </Text>
            <View
              {...FOCUS_BOX}
              style={[
                styles.search,
                { backgroundColor: withAlpha(theme.colors.surfaceContainerHighest, 100 / 255) },
              ]}
            >
              <Icon source="magnify" size={20} color={theme.colors.onSurfaceVariant} />
              <TextInput
                value={query}
                onChangeText={setQuery}
                placeholder="Поиск..."
                placeholderTextColor={theme.colors.onSurfaceVariant}
                style={[styles.searchInput, { color: theme.colors.onSurface }]}
              />
            </View>
          </View>
          {shown.length === 0 ? (
            <View style={styles.empty}>
              <Text style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>
                Нет чатов
              </Text>
            </View>
          ) : (
            <FlatList
              data={shown}
              keyExtractor={(chat) => chat.chatId}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => <ForwardRow chat={item} onPress={() => onClose(item)} />}
            />
          )}
        </View>
      </View>
    </Modal>
  );
}

export { ForwardSelectDialog };

function ForwardRow({ chat, onPress }: { chat: ChatInfo; onPress: () => void }) {
  const theme = useAppTheme();
  const { name, avatarUrl, username } = chat.contact;
  // `Array.from` splits by code point, so a name that starts with an emoji isn't cut in the middle
  // of a surrogate pair. An empty name gives "?". The same element serves as the avatar when there
  // is no address and as the image's fallback.
  const initial = (
    <Text style={[styles.initial, { color: theme.colors.primary }]}>
      {(Array.from(name)[0] ?? '?').toUpperCase()}
    </Text>
  );
  return (
    <Pressable onPress={onPress} style={styles.row} accessibilityRole="button">
      <View style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}>
        {/* Our media need the session token; it is sent to the messaging server only. */}
        {avatarUrl ? (
          <AuthNetworkImage url={avatarUrl} style={styles.avatar} fallback={initial} />
        ) : (
          initial
        )}
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.name, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {name}
        </Text>
        {username ? (
          <Text style={[styles.username, { color: theme.colors.onSurfaceVariant }]}>
            @{username}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Turns "#rrggbb" into an rgba() string: "#336699" with 50 / 255 becomes "rgba(51, 102, 153,
 * 0.196)". A colour in any other notation comes back unchanged, without the transparency.
 */
function withAlpha(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (!hex) return color;
  const n = parseInt(hex[1] ?? '0', 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha.toFixed(3)})`;
}

/**
 * `root` pushes the sheet to the bottom edge, and the sheet's `overflow` clips rows to its rounded
 * top corners. `avatar` styles both the circle and the image in it, so the two keep the same size.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  header: { padding: 16, paddingTop: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 12 },
  title: { fontSize: 18, fontWeight: '700' },
  search: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 12,
    gap: 8,
  },
  searchInput: { flex: 1, fontSize: 16, paddingVertical: 10, borderWidth: 0 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  initial: { fontSize: 18, fontWeight: '600' },
  rowText: { marginLeft: 12, flex: 1 },
  name: { fontSize: 16, fontWeight: '500' },
  username: { fontSize: 13, marginTop: 2 },
});
