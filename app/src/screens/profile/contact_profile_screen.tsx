/*
 * Shows one person's profile, looked up by the userId in the route. The screen builds a
 * ContactProfileState from the app's services and a set of callbacks, then re-renders from the
 * snapshots it publishes. Data flows down as the snapshot, and taps go back up as calls on the
 * controller, so the components here hold only visual state: whether the header has collapsed and
 * where the menu is open. Until the snapshot has a contact, just the gradient header and the back
 * button are drawn, beside the dialogs and the name sheet, which receive every snapshot.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState, type ComponentRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { Button, Icon, IconButton, Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { AuthNetworkImage } from '../../components/auth_network_image';
import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useOptionalService, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import { knownPerson, type RootStackParamList } from '../../navigation';
import { createClipboard } from '../../platform/clipboard';
import { focusFirstControl } from '../../platform/focus';
import { createUrlOpener } from '../../platform/url_opener';
import { createMediaDownload } from '../../services/media_download';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { WsService } from '../../services/ws_service';
import { openAudioCallScreen } from '../call/call_routes';
import { ChatCallPort } from '../chat/chat_ports';
import { ChatListService } from '../../services/chat_list_service';
import { ContactsService } from '../../services/contacts_service';
import { BRAND_BLUE, useAppTheme } from '../../theme/app_theme';
import { formatPhone } from '../../utils/phone_formatter';
import { VERIFIED_BLUE } from '../chat/chat_header';
import { initialsOf } from '../home/chat_format';
import { SHEET_WARNING } from '../home/chats_tab_dialogs';
import {
  ContactProfileState,
  type ProfileMenuAction,
  type ProfileSnapshot,
} from './contact_profile_state';
import { NameSheet, ProfileDialogs } from './profile_dialogs';
import { SharedContentTabs } from './profile_shared_lists';

/**
 * Fixed, so the content below does not jump when the contact arrives. It also sets the scroll
 * distance at which the pinned bar turns solid.
 */
const HEADER_HEIGHT = 280;
/**
 * Used three times and meant to stay in step: the pinned bar's minimum height, the space kept for
 * it inside the header, and the collapse threshold.
 */
const BAR_HEIGHT = 56;
/**
 * The avatar is drawn at twice this, 104 by 104, with this as its corner radius, which makes it a
 * circle.
 */
const AVATAR_RADIUS = 52;
const ONLINE_GREEN = { light: '#2E7D32', dark: '#66BB6A' } as const;
/**
 * Marks unblocking as the harmless direction, against the destructive colour used for blocking. It
 * shares the light shade with ONLINE_GREEN but has its own dark one, so the two are kept apart.
 */
const UNBLOCK_GREEN = { light: '#2E7D32', dark: '#81C784' } as const;

type ProfileNavigation = NativeStackNavigationProp<RootStackParamList>;

/** One chat partner: who they are, what was shared with them, and what can be done about them. */
export function ContactProfileScreen() {
  const navigation = useNavigation<ProfileNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'ContactProfile'>>();
  const { userId } = route.params;
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const chatList = useService(ChatListService);
  const contacts = useService(ContactsService);
  const ws = useService(WsService);
  // Calling is optional: when no port is registered, calls is empty and the controller gets that
  // empty value in place of a calling setup.
  const calls = useOptionalService(ChatCallPort);
  // With no route beneath, for example when the profile is the first one in the stack, there is
  // nothing to pop. Replacing it with Home then leaves no profile behind to return to.
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Home'));
  // Everything tied to the platform or to navigation is handed in as a callback, so the state
  // object need not know about toasts, routes or the clipboard.
  const controller = useController(
    () => {
      const urlOpener = createUrlOpener();
      const files = createMediaDownload(api);
      // Whatever the app already knows about this person goes in as a starting point; an unknown
      // id gives null.
      return new ContactProfileState(userId, knownPerson(userId) ?? null, {
        contacts,
        chatList,
        api,
        // A function and not a value, so the permission is read from auth at the moment it is
        // needed and not frozen when the controller is built.
        canDeleteForAll: () => auth.canDeleteForAll,
        clipboard: createClipboard(),
        urlOpener,
        // A file on the server is fetched with the token and opened from the app's folder;
        // any other address goes to the URL opener.
        openFile: async (url) => {
          // A false result is the failure signal and becomes a toast; success needs no message, as
          // the file itself opens.
          if (!(await files.openFile(url))) showGlassToast('Не удалось открыть файл');
        },
        toast: (text) => showGlassToast(text),
        close: back,
        // The reason is shown before leaving, since otherwise the screen would close on the user
        // with no explanation.
        notFound: () => {
          showGlassToast('Пользователь не найден');
          back();
        },
        calling: calls && {
          calls,
          ws,
          // Navigation is bound here, so the controller starts a call screen by passing just the
          // contact.
          openAudioCall: (contact) => openAudioCallScreen(navigation, contact),
        },
      });
    },
    { afterFirstPaint: true },
  );
  // The single source for what is drawn: this snapshot is passed to each child component, and none
  // of them keeps its own copy of mute, block or contact data.
  const snapshot = useObservable(controller);
  const theme = useAppTheme();
  const { contact } = snapshot;
  // Destructive rows take their colour from the same palette as the chat list's sheets, picked by
  // theme.
  const warning = theme.dark ? SHEET_WARNING.dark : SHEET_WARNING.light;
  // Turns true once the scroll offset passes 280 - 2 * 56 = 168, so 168 is still expanded and 169
  // is collapsed. The handler runs on each scroll event, but setting the value it already has
  // changes nothing, so the real updates happen at the crossing.
  const [collapsed, setCollapsed] = useState(false);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        scrollEventThrottle={16}
        onScroll={(event) =>
          setCollapsed(event.nativeEvent.contentOffset.y > HEADER_HEIGHT - 2 * BAR_HEIGHT)
        }
      >
        <ProfileHeader snapshot={snapshot} controller={controller} />
        {contact ? (
          <View style={styles.body}>
            <ActionChips snapshot={snapshot} controller={controller} onMessage={back} />
            {!snapshot.inContacts ? (
              <Button
                mode="contained"
                icon="account-plus-outline"
                style={styles.addButton}
                onPress={() => controller.openSheet('add')}
              >
                Добавить в контакты
              </Button>
            ) : null}
            {contact.phone !== '' ? (
              <InfoRow
                icon="phone-outline"
                value={formatPhone(contact.phone)}
                caption="Телефон"
                onPress={() => void controller.copyPhone()}
              />
            ) : null}
            {contact.username ? (
              <InfoRow
                icon="at"
                value={`@${contact.username}`}
                caption="Имя пользователя"
                onPress={() => void controller.copyUsername()}
              />
            ) : null}
            {contact.bio ? (
              <InfoRow icon="information-outline" value={contact.bio} caption="О себе" />
            ) : null}
            <View style={styles.row}>
              <Icon
                source={snapshot.muted ? 'bell-off-outline' : 'bell-outline'}
                size={24}
                color={theme.colors.onSurfaceVariant}
              />
              <Text style={[styles.rowLabel, styles.rowText, { color: theme.colors.onSurface }]}>
                Уведомления
              </Text>
              <Switch
                accessibilityLabel="Уведомления"
                value={!snapshot.muted}
                onValueChange={() => controller.toggleMute()}
              />
            </View>
            <SharedContentTabs snapshot={snapshot} controller={controller} />
            {!snapshot.isSupport ? (
              <>
                <ActionRow
                  icon="shield-lock-outline"
                  label="Безопасность"
                  subtitle="Сообщения передаются по защищённому соединению"
                  chevron
                  onPress={() => controller.openDialog('security')}
                />
                <ActionRow
                  icon="account-group-outline"
                  label="Общие группы"
                  subtitle="Нет общих групп"
                />
                <ActionRow
                  icon="block-helper"
                  label={
                    snapshot.blocked
                      ? 'Разблокировать'
                      : `Заблокировать ${contact.name.trim().split(/\s+/)[0] ?? ''}`
                  }
                  color={
                    snapshot.blocked
                      ? UNBLOCK_GREEN[theme.dark ? 'dark' : 'light']
                      : warning.destructive
                  }
                  onPress={() => controller.toggleBlock()}
                />
              </>
            ) : null}
            <ActionRow
              icon="delete-outline"
              label="Удалить чат"
              color={warning.destructive}
              onPress={() => controller.openDialog('delete_chat')}
            />
            {snapshot.inContacts ? (
              <ActionRow
                icon="account-remove-outline"
                label="Удалить контакт"
                color={warning.destructive}
                onPress={() => controller.openDialog('delete_contact')}
              />
            ) : null}
          </View>
        ) : null}
      </ScrollView>
      <PinnedBar snapshot={snapshot} controller={controller} collapsed={collapsed} onBack={back} />
      <ProfileDialogs snapshot={snapshot} controller={controller} />
      <NameSheet snapshot={snapshot} controller={controller} />
    </View>
  );
}

/** Back and the menu, pinned over the header; once the header has scrolled away, with the name. */
function PinnedBar({
  snapshot,
  controller,
  collapsed,
  onBack,
}: {
  /**
   * Its contact may still be null. The bar then offers back without the menu, so the user can
   * leave while the profile is loading.
   */
  snapshot: ProfileSnapshot;
  controller: ContactProfileState;
  /**
   * Switches the background and the name together. While false, the name is an empty text hidden
   * from screen readers, yet it still stretches to fill the row, which holds the menu at the right
   * edge.
   */
  collapsed: boolean;
  onBack: () => void;
}) {
  const theme = useAppTheme();
  // The bar lies over the scroll view from the very top of the page, so it needs its own padding
  // to keep the buttons out of the status bar. The header below pads itself by the same inset,
  // which keeps the two aligned.
  const insets = useSafeAreaInsets();
  // One tint serves both states, because the header gradient ends in the same primaryContainer
  // colour that fills the collapsed bar.
  const tint = theme.colors.onPrimaryContainer;
  return (
    <View
      style={[
        styles.pinnedBar,
        {
          paddingTop: insets.top,
          backgroundColor: collapsed ? theme.colors.primaryContainer : 'transparent',
        },
      ]}
    >
      <IconButton icon="arrow-left" accessibilityLabel="Назад" iconColor={tint} onPress={onBack} />
      <Text numberOfLines={1} style={[styles.pinnedName, { color: tint }]} aria-hidden={!collapsed}>
        {collapsed ? (snapshot.contact?.name ?? '') : ''}
      </Text>
      {snapshot.contact ? <OverflowMenu snapshot={snapshot} controller={controller} /> : null}
    </View>
  );
}

/**
 * Draws the part of the page that scrolls away: a gradient, an empty strip where the pinned bar
 * lies, then the avatar, name and status centred in what remains. Without a contact the gradient
 * and the strip still take up the full height.
 */
function ProfileHeader({
  snapshot,
  controller,
}: {
  snapshot: ProfileSnapshot;
  controller: ContactProfileState;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { contact } = snapshot;
  // The strict comparison makes an absent contact or an unset flag count as offline. The support
  // account is left out, so its status line keeps the neutral colour whatever its flag says.
  const online = contact?.isOnline === true && !snapshot.isSupport;
  // Both the pressable frame and the image inside it use this size, 104, so the picture fills the
  // circle exactly.
  const size = AVATAR_RADIUS * 2;
  const onGradient = theme.colors.onPrimaryContainer;
  return (
    <View style={[styles.header, { paddingTop: insets.top }]}>
      <Svg width="100%" height="100%" style={StyleSheet.absoluteFill} aria-hidden>
        <Defs>
          <LinearGradient id="profileHeader" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={theme.colors.primary} stopOpacity={40 / 255} />
            <Stop offset="1" stopColor={theme.colors.primaryContainer} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#profileHeader)" />
      </Svg>
      {/* Room for the pinned bar drawn over the header. */}
      <View style={styles.barSpace} />
      {contact ? (
        <View style={styles.identity}>
          <Pressable
            accessibilityRole={contact.avatarUrl ? 'button' : undefined}
            accessibilityLabel={contact.avatarUrl ? 'Фото профиля' : undefined}
            disabled={!contact.avatarUrl}
            onPress={() => controller.openAvatar()}
            style={[
              styles.avatar,
              { width: size, height: size, borderRadius: AVATAR_RADIUS },
              // The dark theme's primary is too light under white initials.
              { backgroundColor: theme.dark ? BRAND_BLUE : theme.colors.primary },
            ]}
          >
            {contact.avatarUrl ? (
              <View aria-hidden>
                <AuthNetworkImage
                  url={contact.avatarUrl}
                  style={{ width: size, height: size, borderRadius: AVATAR_RADIUS }}
                  fallback={<Text style={styles.initials}>{initialsOf(contact.name)}</Text>}
                />
              </View>
            ) : (
              <Text style={styles.initials} aria-hidden>
                {initialsOf(contact.name)}
              </Text>
            )}
          </Pressable>
          <View style={styles.nameLine}>
            <Text role="heading" style={[styles.name, { color: onGradient }]} numberOfLines={2}>
              {contact.name}
            </Text>
            {contact.isVerified ? (
              <Icon source="check-decagram" size={20} color={VERIFIED_BLUE} />
            ) : null}
          </View>
          <Text
            style={[
              styles.status,
              {
                color: online
                  ? ONLINE_GREEN[theme.dark ? 'dark' : 'light']
                  : theme.colors.onSurfaceVariant,
              },
            ]}
          >
            {snapshot.status}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The three-dot button and its menu. Opening takes two steps: the button is measured in the
 * window, then the menu is mounted at that point. Choosing an entry closes the menu and passes the
 * entry's value to the controller.
 */
function OverflowMenu({
  snapshot,
  controller,
}: {
  snapshot: ProfileSnapshot;
  controller: ContactProfileState;
}) {
  const theme = useAppTheme();
  const warning = theme.dark ? SHEET_WARNING.dark : SHEET_WARNING.light;
  // Points at the wrapper around the button, which is measured for the menu's position and
  // searched for the control that gets focus back. collapsable={false} on it matters on Android,
  // where a plain wrapper view may be flattened away and leave nothing to measure.
  const button = useRef<ComponentRef<typeof View>>(null);
  // Does two jobs: null means closed, and a point means open and says where to anchor. There is no
  // separate flag that could disagree with the position.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  // The measurement arrives in a callback, so the menu appears after it and not within the tap
  // itself. The anchor is the button's bottom right corner: a 48 by 48 button at (340, 8) gives
  // (388, 56). If the ref is empty, nothing opens.
  const open = () =>
    button.current?.measureInWindow((x, y, width, height) =>
      setMenuAt({ x: x + width, y: y + height }),
    );
  // The caller decides whether focus goes back to the three-dot button. Dismissing the menu does
  // so, which gives keyboard users their place back; some entries do not.
  const close = (refocus: boolean) => {
    setMenuAt(null);
    if (refocus) focusFirstControl(button.current);
  };
  // Built anew on each render from the snapshot. A saved, unblocked person gets edit, delete,
  // share and block; a stranger gets add, share and block; the support account has no block entry.
  // Values double as React keys, and they stay unique because the add and edit branches exclude
  // each other. Blocking and unblocking send the same 'block' value, with just the label and
  // colour telling them apart.
  const entries: { value: ProfileMenuAction; label: string; color?: string }[] = [
    ...(snapshot.inContacts
      ? [
          { value: 'edit' as const, label: 'Редактировать' },
          {
            value: 'delete_contact' as const,
            label: 'Удалить контакт',
            color: warning.destructive,
          },
        ]
      : [{ value: 'add_contact' as const, label: 'Добавить в контакты' }]),
    { value: 'share', label: 'Поделиться контактом' },
    ...(snapshot.isSupport
      ? []
      : [
          snapshot.blocked
            ? {
                value: 'block' as const,
                label: 'Разблокировать',
                color: UNBLOCK_GREEN[theme.dark ? 'dark' : 'light'],
              }
            : { value: 'block' as const, label: 'Заблокировать', color: warning.destructive },
        ]),
  ];
  return (
    <View ref={button} collapsable={false}>
      <IconButton
        icon="dots-vertical"
        accessibilityLabel="Меню контакта"
        aria-haspopup="menu"
        aria-expanded={menuAt !== null}
        iconColor={theme.colors.onPrimaryContainer}
        onPress={open}
      />
      {menuAt !== null ? (
        // Mounted only while open, as the chat's menu is: a closed Paper menu can swallow a tap.
        <Menu visible anchor={menuAt} onDismiss={() => close(true)}>
          <View role="menu" aria-label="Меню контакта">
            {entries.map((entry) => (
              <Menu.Item
                key={entry.value}
                title={entry.label}
                titleStyle={entry.color ? { color: entry.color } : undefined}
                onPress={() => {
                  // Closing comes before the action, so the menu is already on its way out when
                  // the controller reacts. Share and block return focus to the button, while edit,
                  // add and delete leave focus alone.
                  close(entry.value === 'share' || entry.value === 'block');
                  controller.onMenuAction(entry.value);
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
 * The row of quick actions under the header. The mute chip names what a tap will do, so a muted
 * chat shows the plain bell and the label for turning sound on. The notifications row further down
 * does the reverse and shows the current state.
 */
function ActionChips({
  snapshot,
  controller,
  onMessage,
}: {
  snapshot: ProfileSnapshot;
  controller: ContactProfileState;
  /**
   * The screen passes its own back handler here, so the message chip returns to the route below,
   * or to Home when there is none, and does not open a new chat.
   */
  onMessage: () => void;
}) {
  return (
    <View style={styles.chips}>
      <ActionChip icon="message-outline" label="Сообщение" onPress={onMessage} />
      {!snapshot.isSupport ? (
        <ActionChip
          icon="phone-outline"
          label="Звонок"
          onPress={() => void controller.startCall()}
        />
      ) : null}
      <ActionChip
        icon={snapshot.muted ? 'bell-outline' : 'bell-off-outline'}
        label={snapshot.muted ? 'Вкл. звук' : 'Без звука'}
        onPress={() => controller.toggleMute()}
      />
    </View>
  );
}

/**
 * Each chip takes an equal share of the row, so two chips for the support account fill the same
 * width as three for anyone else.
 */
function ActionChip({
  icon,
  label,
  onPress,
}: {
  icon: string;
  label: string;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.chip, { backgroundColor: theme.colors.surfaceContainerHigh }]}
    >
      <Icon source={icon} size={24} color={theme.colors.primary} />
      <Text style={[styles.chipLabel, { color: theme.colors.onSurface }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A fact about the person with its caption beneath. The screen gives a copy action to the phone
 * and username rows, while the bio row has none and stays plain text.
 */
function InfoRow({
  icon,
  value,
  caption,
  onPress,
}: {
  icon: string;
  value: string;
  caption: string;
  /**
   * Its presence alone turns the row into a button and adds the copy icon, so pass it just for
   * values that a tap copies.
   */
  onPress?: () => void;
}) {
  const theme = useAppTheme();
  // Built once and wrapped in one of two ways below, so the pressable and the static row cannot
  // drift apart in looks.
  const content = (
    <>
      <Icon source={icon} size={24} color={theme.colors.onSurfaceVariant} />
      <View style={styles.rowText}>
        <Text style={[styles.rowLabel, { color: theme.colors.onSurface }]}>{value}</Text>
        <Text style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}>{caption}</Text>
      </View>
      {onPress ? (
        <Icon source="content-copy" size={20} color={theme.colors.onSurfaceVariant} />
      ) : null}
    </>
  );
  // A row with nothing to do is a plain view, which keeps screen readers from announcing a button.
  // The pressable version joins caption and value in its label and treats a long press like a tap.
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${caption}: ${value}`}
      onPress={onPress}
      onLongPress={onPress}
      style={styles.row}
    >
      {content}
    </Pressable>
  );
}

/**
 * A row that does something or states something, led by its label, with an optional second line.
 * Unlike InfoRow it shows no copy icon; a chevron is drawn on request.
 */
function ActionRow({
  icon,
  label,
  subtitle,
  color,
  chevron = false,
  onPress,
}: {
  icon: string;
  label: string;
  subtitle?: string;
  /**
   * Tints the icon and the label together, as for destructive actions. The subtitle keeps its
   * muted colour either way.
   */
  color?: string;
  chevron?: boolean;
  onPress?: () => void;
}) {
  const theme = useAppTheme();
  // Without a colour the label falls back to onSurface but the icon to the softer
  // onSurfaceVariant, which is why the icon does not use this value.
  const tint = color ?? theme.colors.onSurface;
  const content = (
    <>
      <Icon source={icon} size={24} color={color ?? theme.colors.onSurfaceVariant} />
      <View style={styles.rowText}>
        <Text style={[styles.rowLabel, { color: tint }]}>{label}</Text>
        {subtitle ? (
          <Text style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}>{subtitle}</Text>
        ) : null}
      </View>
      {chevron ? (
        <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
      ) : null}
    </>
  );
  // The common groups row takes this path: it has a subtitle and no action, so it must not react
  // to taps.
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row}>
      {content}
    </Pressable>
  );
}

/**
 * The body is capped at 720 and centred, so on a wide window the rows keep a readable width while
 * the header gradient still spans the page. The pinned bar is absolutely positioned, takes no
 * space in the layout and relies on barSpace in the header to keep content from starting under it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { paddingBottom: 24 },
  header: { height: HEADER_HEIGHT, overflow: 'hidden' },
  barSpace: { height: BAR_HEIGHT },
  pinnedBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: BAR_HEIGHT,
  },
  pinnedName: { flex: 1, fontSize: 18, fontWeight: '600' },
  identity: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, paddingBottom: 16 },
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initials: { color: '#FFFFFF', fontSize: 36, fontWeight: '600' },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 24 },
  name: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
  status: { fontSize: 14 },
  body: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  chips: { flexDirection: 'row', gap: 8, padding: 16 },
  chip: { flex: 1, alignItems: 'center', gap: 4, paddingVertical: 10, borderRadius: 12 },
  chipLabel: { fontSize: 12 },
  addButton: { marginHorizontal: 16, marginBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowText: { flex: 1 },
  rowLabel: { fontSize: 16 },
  caption: { fontSize: 13, marginTop: 2 },
});
