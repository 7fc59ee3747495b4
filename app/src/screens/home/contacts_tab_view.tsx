/*
 * Draws the contacts screen as a list with a count line on top, or an invitation to grant contacts
 * access when there are none. `ContactsTabView` turns the contacts into rows and looks up each id
 * in `blockedIds`; `ContactRow` then decides on the text, the colour and whether a press does
 * anything. The view holds no state of its own: every press goes out through `actions`, and
 * changes come back as new `data`.
 */
import { memo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { Button, IconButton, Icon, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { formatLastSeen } from '../../utils/last_seen_formatter';
import { ChatAvatar, ONLINE_GREEN } from './chat_avatar';
import type { ListContact } from './chat_list_types';
import { DESTRUCTIVE_RED } from './chats_tab_dialogs';
import { EmptyState, LIST_BOTTOM_SPACE } from './chats_tab_view';

/**
 * Applies to contact rows only; the count line gets its height from its text and padding.
 */
export const CONTACT_ROW_HEIGHT = 68;

export interface ContactsTabData {
  readonly contacts: readonly ListContact[];
  /**
   * Matched against `contact.id`. It is also the list's `extraData`, so passing a new set makes
   * the list draw its rows again even when the contacts are the same.
   */
  readonly blockedIds: ReadonlySet<string>;
  readonly token: string | null | undefined;
}

/**
 * The view passes these methods on as bare functions, detached from the object, so an
 * implementation must not rely on `this` unless it is bound.
 */
export interface ContactsTabActions {
  openChat(contact: ListContact): void;
  invite(): void;
  requestContactsPermission(): void;
}

/**
 * The count line is a row of its own so that it scrolls away with the contacts.
 */
type Row =
  | { kind: 'count'; key: string; count: number }
  | { kind: 'contact'; key: string; contact: ListContact };

/**
 * A blocked contact stays visible but cannot be opened: the press handler is removed, the row is
 * disabled for touch and assistive technology alike, and the name is struck through.
 */
const ContactRow = memo(function ContactRow({
  contact,
  blocked,
  token,
  now,
  onOpen,
}: {
  contact: ListContact;
  blocked: boolean;
  token: string | null | undefined;
  now: Date;
  onOpen: (contact: ListContact) => void;
}) {
  const theme = useTheme();
  const subtitle = blocked ? 'Заблокирован' : formatLastSeen(contact, now);
  // Blocking is tested first, so a contact who is both blocked and online gets the red text, not
  // the green one.
  const subtitleColor = blocked
    ? DESTRUCTIVE_RED
    : contact.isOnline
      ? ONLINE_GREEN
      : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={blocked ? undefined : () => onOpen(contact)}
      disabled={blocked}
      accessibilityRole="button"
      accessibilityState={{ disabled: blocked }}
      style={styles.row}
    >
      <View style={styles.avatar}>
        <ChatAvatar
          name={contact.name}
          avatarUrl={contact.avatarUrl}
          token={token}
          radius={24}
          online={contact.isOnline}
          dotSize={12}
        />
      </View>
      <View style={styles.body}>
        <Text
          numberOfLines={1}
          style={[styles.name, { color: theme.colors.onSurface }, blocked && styles.struck]}
        >
          {contact.name}
        </Text>
        <Text numberOfLines={1} style={[styles.subtitle, { color: subtitleColor }]}>
          {subtitle}
        </Text>
      </View>
      {blocked ? (
        <View accessibilityLabel="Заблокирован">
          <Icon source="block-helper" size={20} color={DESTRUCTIVE_RED} />
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * `now` can be replaced to make the presence texts predictable, as the tests do.
 */
export function ContactsTabView({
  data,
  actions,
  now = () => new Date(),
}: {
  data: ContactsTabData;
  actions: ContactsTabActions;
  now?: () => Date;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // Shared by all rows, so two contacts last seen at the same moment cannot show different texts.
  const nowDate = now();
  // Three contacts give four rows. With no contacts the count row is still there, which is why the
  // empty state is chosen by `data.contacts.length` and not by the length of this array.
  const rows: Row[] = [
    { kind: 'count', key: 'count', count: data.contacts.length },
    ...data.contacts.map((contact): Row => ({ kind: 'contact', key: contact.id, contact })),
  ];

  const renderRow = ({ item }: ListRenderItemInfo<Row>) =>
    item.kind === 'count' ? (
      <Text style={[styles.count, { color: theme.colors.onSurfaceVariant }]}>
        {`${item.count} контактов`}
      </Text>
    ) : (
      <ContactRow
        contact={item.contact}
        blocked={data.blockedIds.has(item.contact.id)}
        token={data.token}
        now={nowDate}
        onOpen={actions.openChat}
      />
    );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
          Контакты
        </Text>
        <IconButton
          icon="account-plus-outline"
          accessibilityLabel="Пригласить друзей"
          onPress={actions.invite}
        />
      </View>
      {data.contacts.length === 0 ? (
        <EmptyState icon="account-multiple-outline" title="Нет контактов">
          <Button
            mode="contained"
            icon="contacts"
            onPress={actions.requestContactsPermission}
            style={styles.grant}
          >
            Дать доступ к контактам
          </Button>
        </EmptyState>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={renderRow}
          extraData={data.blockedIds}
          initialNumToRender={16}
          windowSize={9}
          contentContainerStyle={{ paddingBottom: LIST_BOTTOM_SPACE }}
        />
      )}
    </View>
  );
}

/**
 * `minWidth: 0` lets `body` shrink below the width of its text, so a long name is cut to one line
 * instead of pushing the blocked icon out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingLeft: 16,
    paddingRight: 4,
  },
  title: { flex: 1, fontSize: 22, fontWeight: '700' },
  count: { fontSize: 13, paddingHorizontal: 16, paddingVertical: 8 },
  row: {
    height: CONTACT_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  avatar: { marginRight: 14 },
  body: { flex: 1, gap: 3, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '700' },
  struck: { textDecorationLine: 'line-through' },
  subtitle: { fontSize: 13.5 },
  grant: { marginTop: 16 },
});
