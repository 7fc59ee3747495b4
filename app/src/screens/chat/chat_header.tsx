/*
 * Draws the top bar of a chat from a snapshot and reports taps to the controller. During a search
 * the title gives way to a search field in the same place, and the back arrow leaves the search
 * instead of the screen. The query, the matches and the focus counter live in the snapshot; the
 * only state kept here is where the menu is anchored. A menu choice first closes the menu and then
 * runs the action, and the order matters for where the keyboard focus ends up.
 */
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputInstance } from 'react-native';
import { Icon, IconButton, Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiService } from '../../services/api_service';
import { useOptionalService } from '../../components/services_context';
import { useAppTheme } from '../../theme/app_theme';
import { ChatAvatar } from '../home/chat_avatar';
import { FOCUS_BOX, focusFirstControl } from '../../platform/focus';
import type { ChatScreenState, ChatScreenSnapshot } from './chat_screen_state';

export const VERIFIED_BLUE = '#2196F3';
/**
 * Used on the light theme only; the dark theme takes a lighter green, chosen below with the status
 * colour.
 */
export const ONLINE_TEXT_GREEN = '#2E7D32';

/** The app bar: back, partner avatar, name and status line (or the search field), call and menu. */
export function ChatHeader({
  snapshot,
  controller,
  onBack,
}: {
  snapshot: ChatScreenSnapshot;
  controller: ChatScreenState;
  /**
   * Called only outside a search; during one the arrow calls leaveSearch instead.
   */
  onBack: () => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // May be absent, in which case the avatar is drawn without a token.
  const api = useOptionalService(ApiService);
  // Points at the view around the ⋮ button, both to measure it and to give the focus back. That
  // view is marked as not collapsable because Android may otherwise flatten it away, leaving
  // nothing to measure.
  const menuButton = useRef<ComponentRef<typeof View>>(null);
  // Null means closed. One value for both open and position means the menu cannot be open without
  // an anchor.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  // The menu hangs from the button's bottom right corner: a button at (340, 50) measuring 56 by 56
  // gives the anchor (396, 106). The measurement arrives in a callback, so the menu opens only
  // once the position is known.
  const openMenu = () =>
    menuButton.current?.measureInWindow((x, y, width, height) =>
      setMenuAt({ x: x + width, y: y + height }),
    );
  // Pass true when nothing else is about to take the focus. The menu item that held it is
  // unmounted with the menu, so a keyboard user would otherwise lose their place.
  const closeMenu = (refocus: boolean) => {
    setMenuAt(null);
    if (refocus) focusFirstControl(menuButton.current);
  };
  // For saved messages the contact's name, picture and verified badge are all ignored in favour of
  // a bookmark and a fixed title.
  const { contact, isSavedMessages } = snapshot;

  // An activity outranks being online, and any other status gets the muted colour. The colour has
  // no effect when statusLine is null, as no status text is drawn then.
  const statusColor =
    snapshot.statusKind === 'activity'
      ? theme.colors.primary
      : snapshot.statusKind === 'online'
        ? theme.dark
          ? '#66BB6A'
          : ONLINE_TEXT_GREEN
        : theme.colors.onSurfaceVariant;

  // During a search the call button is hidden to leave room for the field, while the ⋮ menu stays
  // available.
  return (
    <View
      style={[
        styles.bar,
        {
          paddingTop: insets.top,
          backgroundColor: theme.colors.surface,
          borderBottomColor: theme.colors.outlineVariant,
        },
      ]}
    >
      <IconButton
        icon="arrow-left"
        accessibilityLabel="Назад"
        onPress={() => (snapshot.isSearching ? controller.leaveSearch() : onBack())}
      />
      {snapshot.isSearching ? (
        <SearchField snapshot={snapshot} controller={controller} />
      ) : (
        <Pressable
          style={styles.title}
          onPress={() => controller.openPartnerProfile()}
          accessibilityRole="button"
        >
          {isSavedMessages ? (
            <View style={[styles.savedAvatar, { backgroundColor: theme.colors.primary }]}>
              <Icon source="bookmark" size={18} color="#ffffff" />
            </View>
          ) : contact.avatarUrl ? (
            // Only the avatar opens the picture; the rest of the title opens the profile.
            <Pressable
              onPress={() => controller.openPartnerAvatar()}
              accessibilityRole="imagebutton"
              accessibilityLabel="Открыть фото профиля"
            >
              <ChatAvatar
                name={contact.name}
                avatarUrl={contact.avatarUrl}
                token={api?.token}
                radius={18}
              />
            </Pressable>
          ) : (
            <ChatAvatar
              name={contact.name}
              avatarUrl={contact.avatarUrl}
              token={api?.token}
              radius={18}
            />
          )}
          <View style={styles.titleText}>
            <View style={styles.nameRow}>
              <Text
                style={[styles.name, { color: theme.colors.onSurface }]}
                numberOfLines={1}
                testID="chat-title"
              >
                {isSavedMessages ? 'Избранное' : contact.name}
              </Text>
              {contact.isVerified && !isSavedMessages ? (
                <View accessibilityLabel="Подтверждённый аккаунт" style={styles.badge}>
                  <Icon source="check-decagram" size={16} color={VERIFIED_BLUE} />
                </View>
              ) : null}
            </View>
            {snapshot.statusLine !== null ? (
              <Text
                style={[styles.status, { color: statusColor }]}
                numberOfLines={1}
                testID="chat-status"
              >
                {snapshot.statusLine}
              </Text>
            ) : null}
          </View>
        </Pressable>
      )}
      {snapshot.showCallButton && !snapshot.isSearching ? (
        <IconButton
          icon="phone"
          size={22}
          accessibilityLabel="Позвонить"
          onPress={() => void controller.startCall()}
        />
      ) : null}
      <View ref={menuButton} collapsable={false}>
        <IconButton
          icon="dots-vertical"
          accessibilityLabel="Меню чата"
          aria-haspopup="menu"
          aria-expanded={menuAt !== null}
          style={styles.menuButton}
          onPress={openMenu}
        />
      </View>
      {menuAt !== null ? (
        // Mounted only while open: a Paper menu mounted closed runs a closing animation whose end
        // unmounts the menu, and a tap in that window left it open but unseen for good.
        <Menu visible anchor={menuAt} onDismiss={() => closeMenu(true)}>
          <View role="menu" aria-label="Меню чата">
            {snapshot.chatMenu.map((item) => (
              <Menu.Item
                key={item.value}
                title={item.label}
                onPress={() => {
                  // Search takes the focus into its field; the rest give it back to ⋮.
                  closeMenu(item.value !== 'search');
                  // Runs after closeMenu, so the focus is already back on the button and whatever
                  // the action opens can still take it from there.
                  void controller.onMenuAction(item.value);
                }}
              />
            ))}
          </View>
        </Menu>
      ) : null}
    </View>
  );
}

/**
 * Mounted only while a search is on. A step of 1 goes to an earlier match and -1 to a later one,
 * so the up arrow and the keyboard's search key both walk back through the chat.
 */
function SearchField({
  snapshot,
  controller,
}: {
  snapshot: ChatScreenSnapshot;
  controller: ChatScreenState;
}) {
  const theme = useAppTheme();
  const input = useRef<TextInputInstance>(null);
  // The effect also runs on mount, so a search opened with the counter above zero starts with the
  // keyboard in the field. A later bump focuses it again without a remount.
  useEffect(() => {
    if (snapshot.searchFocusSeq > 0) input.current?.focus();
  }, [snapshot.searchFocusSeq]);
  // With fewer than two matches there is nowhere to step, so both arrows are disabled. The search
  // key is not held back by this, so searchStep can be called with no matches at all.
  const count = snapshot.searchMatchIds.length;
  // Spaces alone are not a query: the counter stays hidden instead of claiming that nothing was
  // found.
  const hasQuery = snapshot.searchText.trim() !== '';
  // The index counts from zero and the label from one, so index 0 of 3 matches reads "1 из 3".
  return (
    <View style={styles.search} {...FOCUS_BOX}>
      <TextInput
        ref={input}
        value={snapshot.searchText}
        onChangeText={(text) => controller.setSearchText(text)}
        placeholder="Поиск..."
        placeholderTextColor={theme.colors.onSurfaceVariant}
        style={[styles.searchInput, { color: theme.colors.onSurface }]}
        numberOfLines={1}
        returnKeyType="search"
        onSubmitEditing={() => controller.searchStep(1)}
        accessibilityLabel="Поиск по чату"
      />
      {hasQuery ? (
        <Text style={[styles.counter, { color: theme.colors.onSurfaceVariant }]}>
          {count === 0 ? 'Не найдено' : `${snapshot.searchIndex + 1} из ${count}`}
        </Text>
      ) : null}
      <IconButton
        icon="chevron-up"
        accessibilityLabel="Более раннее совпадение"
        disabled={count < 2}
        onPress={() => controller.searchStep(1)}
      />
      <IconButton
        icon="chevron-down"
        accessibilityLabel="Более позднее совпадение"
        disabled={count < 2}
        onPress={() => controller.searchStep(-1)}
      />
    </View>
  );
}

/**
 * The zero minimum widths let the title and the search field shrink below the width of their text
 * on the web, so a long name is cut with an ellipsis instead of pushing the buttons out of the
 * bar. The name may shrink too, which keeps the badge visible right after it.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingRight: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  savedAvatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleText: { marginLeft: 10, flex: 1, minWidth: 0 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  badge: { marginLeft: 4 },
  status: { fontSize: 12, marginTop: 1 },
  menuButton: { margin: 8 },
  search: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  searchInput: { flex: 1, fontSize: 16, paddingVertical: 8, borderWidth: 0, minWidth: 0 },
  counter: { fontSize: 13, marginLeft: 4 },
});
