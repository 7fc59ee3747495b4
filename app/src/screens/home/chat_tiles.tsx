/*
 * Draws the rows of the chat list and of its search results: chats, saved messages, the archive
 * entry, contacts and section titles. The tiles keep no state; the parent passes data, ready-made
 * time text and the selection flags, and gets the pressed chat or contact back through callbacks.
 * The two memoised tiles share the selection look, made of a mark, a smaller avatar and a tint
 * from selectedTint. The rows share one stylesheet and one fixed height, which lists can use to
 * compute offsets.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { formatPhone } from '../../utils/phone_formatter';
import { ChatAvatar } from './chat_avatar';
import { formatMessagePreview } from './chat_format';
import type { ListChat, ListContact } from './chat_list_types';

/**
 * Also used by the archive screen, both for its row style and for its list offsets, so a change
 * here moves both together.
 */
export const CHAT_ROW_HEIGHT = 72;
export const VERIFIED_BLUE = '#1D9BF0';

/**
 * Turns a six-digit hex colour into rgba(); '#1D9BF0' with alpha 0.5 gives 'rgba(29, 155, 240,
 * 0.5)'. Other forms, such as '#abc', come back unchanged and without the alpha.
 */
function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  // The group is always set once the pattern has matched; the '0' satisfies the type checker.
  const n = parseInt(m[1] ?? '0', 16);
  // Each channel is one byte of the number: red in the top eight bits, green in the middle, blue
  // at the bottom.
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Primary at alpha 20 of 255, the tint of a selected row. */
function selectedTint(primary: string): string {
  // 20 / 255 is about 0.078. A theme colour that is not hex, such as an 'rgb(...)' string, cannot
  // be split by withAlpha, so a fixed blue of nearly the same strength is used.
  return primary.startsWith('#') ? withAlpha(primary, 20 / 255) : 'rgba(58, 118, 240, 0.08)';
}

/**
 * The state is told by shape as well as by colour. Screen readers get it from aria-selected on the
 * row, not from this icon.
 */
function SelectionMark({ selected }: { selected: boolean }) {
  const theme = useTheme();
  return (
    <View style={styles.check}>
      <Icon
        source={selected ? 'check-circle' : 'checkbox-blank-circle-outline'}
        size={22}
        color={selected ? theme.colors.primary : theme.colors.outline}
      />
    </View>
  );
}

/**
 * The number is shown in full, with no upper cap; the pill grows with its digits. ChatTile leaves
 * it out for a count of zero.
 */
function UnreadPill({ count }: { count: number }) {
  const theme = useTheme();
  return (
    <View style={[styles.pill, { backgroundColor: theme.colors.primary }]}>
      <Text style={[styles.pillText, { color: theme.colors.onPrimary }]}>{count}</Text>
    </View>
  );
}

export interface ChatTileProps {
  /**
   * The tile is memoised and compares props by reference, so a changed chat must arrive as a new
   * object; one altered in place would not redraw the row.
   */
  chat: ListChat;
  /**
   * Formatted by the parent, so the tile reads no clock. A row's age label changes only when the
   * parent passes a new string.
   */
  timeText: string;
  token?: string | null;
  /**
   * Turns on selection mode: the mark appears, the avatar radius drops from 26 to 13 and the
   * online dot is hidden.
   */
  selecting?: boolean;
  /**
   * Tints the row by itself; the mark and aria-selected appear only together with selecting.
   */
  selected?: boolean;
  /**
   * Receives the chat, so a parent can give all rows the same function. A new function on each
   * render would defeat the memo.
   */
  onPress: (chat: ListChat) => void;
  onLongPress?: (chat: ListChat) => void;
}

/** One chat of the list: avatar, name, time, preview and unread count. */
export const ChatTile = memo(function ChatTile({
  chat,
  timeText,
  token,
  selecting = false,
  selected = false,
  onPress,
  onLongPress,
}: ChatTileProps) {
  const theme = useTheme();
  const { contact } = chat;
  // Decides both the pill and the time's colour, so the two cannot disagree.
  const unread = chat.unreadCount > 0;
  return (
    <Pressable
      onPress={() => onPress(chat)}
      onLongPress={onLongPress ? () => onLongPress(chat) : undefined}
      accessibilityRole="button"
      aria-selected={selecting ? selected : undefined}
      style={[styles.row, selected && { backgroundColor: selectedTint(theme.colors.primary) }]}
    >
      {selecting ? <SelectionMark selected={selected} /> : null}
      <View style={selecting ? styles.avatarSmall : styles.avatar}>
        <ChatAvatar
          name={contact.name}
          avatarUrl={contact.avatarUrl}
          token={token}
          radius={selecting ? 13 : 26}
          online={!selecting && contact.isOnline}
        />
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          {chat.isPinned ? (
            <View style={styles.lead} accessibilityLabel="Закреплён">
              <Icon source="pin" size={14} color={theme.colors.onSurfaceVariant} />
            </View>
          ) : null}
          <Text
            style={[styles.name, { color: theme.colors.onSurface }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {contact.name}
          </Text>
          {contact.isVerified ? (
            <View style={styles.verified} accessibilityLabel="Подтверждённый аккаунт">
              <Icon source="check-decagram" size={16} color={VERIFIED_BLUE} />
            </View>
          ) : null}
          <View style={styles.spacer} />
          <Text
            style={[
              styles.time,
              { color: unread ? theme.colors.primary : theme.colors.onSurfaceVariant },
            ]}
          >
            {timeText}
          </Text>
        </View>
        <View style={styles.line}>
          {chat.isMuted ? (
            <View style={styles.lead} accessibilityLabel="Уведомления отключены">
              <Icon source="bell-off" size={14} color={theme.colors.onSurfaceVariant} />
            </View>
          ) : null}
          <Text
            style={[styles.preview, { color: theme.colors.onSurfaceVariant }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {formatMessagePreview(chat.lastMessage)}
          </Text>
          {unread ? <UnreadPill count={chat.unreadCount} /> : null}
        </View>
      </View>
    </Pressable>
  );
});

export interface SavedTileProps {
  chat: ListChat;
  /**
   * Shown only when the chat has both a last message and its time.
   */
  timeText: string;
  selecting?: boolean;
  selected?: boolean;
  onPress: (chat: ListChat) => void;
  /**
   * When left out, the row gets no long-press handler at all.
   */
  onLongPress?: (chat: ListChat) => void;
}

/** The saved-messages entry: a bookmark on a primary circle, titled "Избранное". */
export const SavedMessagesTile = memo(function SavedMessagesTile({
  chat,
  timeText,
  selecting = false,
  selected = false,
  onPress,
  onLongPress,
}: SavedTileProps) {
  const theme = useTheme();
  // The same radii as in ChatTile, so this circle lines up with the avatars of the other rows in
  // both modes.
  const radius = selecting ? 13 : 26;
  // False for null, undefined and an empty string; the row then shows its standing subtitle and no
  // time.
  const hasLast = !!chat.lastMessage;
  return (
    <Pressable
      onPress={() => onPress(chat)}
      onLongPress={onLongPress ? () => onLongPress(chat) : undefined}
      accessibilityRole="button"
      aria-selected={selecting ? selected : undefined}
      style={[styles.row, selected && { backgroundColor: selectedTint(theme.colors.primary) }]}
    >
      {selecting ? <SelectionMark selected={selected} /> : null}
      <View
        style={[
          selecting ? styles.avatarSmall : styles.avatar,
          styles.savedCircle,
          {
            width: radius * 2,
            height: radius * 2,
            borderRadius: radius,
            backgroundColor: theme.colors.primary,
          },
        ]}
      >
        <Icon source="bookmark" size={selecting ? 14 : 24} color={theme.colors.onPrimary} />
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          {chat.isPinned ? (
            <View style={styles.lead} accessibilityLabel="Закреплён">
              <Icon source="pin" size={14} color={theme.colors.onSurfaceVariant} />
            </View>
          ) : null}
          <Text style={[styles.name, { color: theme.colors.onSurface }]} numberOfLines={1}>
            Избранное
          </Text>
          <View style={styles.spacer} />
          {hasLast && chat.lastMessageTime ? (
            <Text style={[styles.time, { color: theme.colors.onSurfaceVariant }]}>{timeText}</Text>
          ) : null}
        </View>
        <View style={styles.line}>
          <Text
            style={[styles.preview, { color: theme.colors.onSurfaceVariant }]}
            numberOfLines={1}
          >
            {hasLast ? chat.lastMessage : 'Сохранённые сообщения'}
          </Text>
        </View>
      </View>
    </Pressable>
  );
});

/** Row 0 of the list while chats are archived. */
export function ArchiveRow({ count, onPress }: { count: number; onPress: () => void }) {
  // The circle is 52 wide, twice the normal radius of 26, so the title starts where chat names do.
  // archiveBody comes after body in the style array and turns its column into a line, where the
  // spacer pushes the count to the right edge.
  const theme = useTheme();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.row}>
      <View
        style={[
          styles.avatar,
          styles.savedCircle,
          { width: 52, height: 52, borderRadius: 26, backgroundColor: theme.colors.surfaceVariant },
        ]}
      >
        <Icon source="archive-outline" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
      <View style={[styles.body, styles.archiveBody]}>
        <Text style={[styles.name, { color: theme.colors.onSurface }]}>Архив</Text>
        <View style={styles.spacer} />
        <Text style={[styles.time, { color: theme.colors.onSurfaceVariant }]}>{count}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Its height follows from the text and padding, not from CHAT_ROW_HEIGHT, so a list that mixes
 * these titles with rows cannot compute offsets as index times row height.
 */
export function SearchSectionHeader({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <Text accessibilityRole="header" style={[styles.section, { color: theme.colors.primary }]}>
      {title}
    </Text>
  );
}

/** A contact without a chat in the search results. */
export function SearchContactRow({
  contact,
  token,
  onPress,
}: {
  /**
   * There is no chat id to pass on; the handler gets the contact alone. The second line shows the
   * phone number in place of a message.
   */
  contact: ListContact;
  token?: string | null;
  onPress: (contact: ListContact) => void;
}) {
  // The avatar radius is 22 here, not 26, so the name starts at 14 + 44 + 12 = 70, against 78 in a
  // normal chat row.
  const theme = useTheme();
  return (
    <Pressable onPress={() => onPress(contact)} accessibilityRole="button" style={styles.row}>
      <View style={styles.avatar}>
        <ChatAvatar
          name={contact.name}
          avatarUrl={contact.avatarUrl}
          token={token}
          radius={22}
          online={contact.isOnline}
        />
      </View>
      <View style={styles.body}>
        <Text style={[styles.name, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {contact.name}
        </Text>
        <Text style={[styles.preview, { color: theme.colors.onSurfaceVariant }]} numberOfLines={1}>
          {formatPhone(contact.phone)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The name may shrink but does not grow, which keeps the verified badge right beside it while the
 * spacer takes the rest and holds the time at the edge. The zero minWidth on body and line lets
 * long text be cut instead of widening the row. The pill's minWidth equals its height and its
 * radius is half of that, so a single digit sits in a circle and longer numbers stretch it.
 */
const styles = StyleSheet.create({
  row: {
    height: CHAT_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
  },
  check: { marginRight: 10 },
  avatar: { marginRight: 12 },
  avatarSmall: { marginRight: 12, marginLeft: 2 },
  savedCircle: { alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, justifyContent: 'center', gap: 4, minWidth: 0 },
  archiveBody: { flexDirection: 'row', alignItems: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  lead: { marginRight: 4 },
  name: { fontSize: 16, fontWeight: '700', flexShrink: 1 },
  verified: { marginLeft: 4 },
  spacer: { flex: 1, minWidth: 8 },
  time: { fontSize: 12.5 },
  preview: { fontSize: 14.5, flex: 1 },
  pill: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 7,
    marginLeft: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { fontSize: 12, fontWeight: '600' },
  section: {
    fontSize: 13,
    fontWeight: '700',
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 6,
  },
});
