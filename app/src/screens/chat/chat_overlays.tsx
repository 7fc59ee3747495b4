/*
 * Draws what lies over or beside the messages: the menu of one message, the clear and report
 * dialogs, and the banner in a stranger's chat. Data comes in through the snapshot and presses go
 * out as controller calls; nothing here keeps state of its own. A menu or dialog therefore closes
 * when a later snapshot no longer carries it, not at the press itself. The banner takes no
 * snapshot, so whether it is shown is up to whoever renders it.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Icon, Menu, Portal } from 'react-native-paper';

import { useMenuFocus } from '../../components/use_menu_focus';
import { useAppTheme } from '../../theme/app_theme';
import type { ChatScreenState, ChatScreenSnapshot } from './chat_screen_state';
import { CentredDialog } from '../../components/centred_dialog';

/**
 * Fixed colours, the same in the light and the dark theme, unlike those taken from `theme.colors`.
 */
const RED = '#E53935';
const ORANGE = '#FB8C00';
const ORANGE_300 = '#FFB74D';

/** The tap and long-press menu of a message, opened where the finger was. */
export function MessageMenuOverlay({
  snapshot,
  controller,
}: {
  snapshot: ChatScreenSnapshot;
  controller: ChatScreenState;
}) {
  const menu = snapshot.messageMenu;
  // The open menu is a component of its own, so its hooks run only while a menu exists: it mounts
  // when one opens and unmounts when the snapshot drops it. Calling those hooks here after this
  // return would break React's rule of a constant hook order.
  if (menu === null) return null;
  return <OpenMessageMenu menu={menu} controller={controller} />;
}

function OpenMessageMenu({
  menu,
  controller,
}: {
  /**
   * `NonNullable` drops the null that the wrapper has already ruled out, so no check is needed
   * inside.
   */
  menu: NonNullable<ChatScreenSnapshot['messageMenu']>;
  controller: ChatScreenState;
}) {
  const theme = useAppTheme();
  // Paper moves the focus in and closes on Escape; the focus goes back to the message after.
  useMenuFocus(true, null, null);
  return (
    <Menu
      visible
      anchor={menu.position}
      onDismiss={() => controller.dismissMessageMenu()}
      testID="message-menu"
    >
      <View role="menu" aria-label="Действия с сообщением">
        {menu.items.map((item) => (
          <Menu.Item
            key={item.value}
            leadingIcon={item.icon}
            title={item.label}
            titleStyle={item.destructive ? { color: theme.colors.error } : undefined}
            onPress={() => void controller.onMessageMenuSelect(item.value)}
          />
        ))}
      </View>
    </Menu>
  );
}

/** The clear-chat confirmation and the spam report dialog. */
export function ChatDialogs({
  snapshot,
  controller,
}: {
  snapshot: ChatScreenSnapshot;
  controller: ChatScreenState;
}) {
  const theme = useAppTheme();
  // One value drives both dialogs, so at most one is visible. Null leaves both hidden, and so does
  // the `forward` kind, which neither of them matches.
  const dialog = snapshot.dialog;
  // Shared by the cancel buttons and by `onDismiss`, so each way of backing out ends in the same
  // controller call. The confirming buttons don't call it: the controller is left to close the
  // dialog as part of the action.
  const close = () => controller.dismissDialog();
  return (
    <Portal>
      <CentredDialog visible={dialog?.kind === 'clear'} onDismiss={close}>
        <Dialog.Title>Очистить чат?</Dialog.Title>
        <Dialog.Content>
          <Text style={{ color: theme.colors.onSurfaceVariant, fontSize: 14 }}>
            Все сообщения будут удалены только на этом устройстве.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>Отмена</Button>
          <Button textColor={RED} onPress={() => void controller.clearChat()}>
            Очистить
          </Button>
        </Dialog.Actions>
      </CentredDialog>
      <CentredDialog visible={dialog?.kind === 'report'} onDismiss={close}>
        <Dialog.Title>Пожаловаться на спам?</Dialog.Title>
        <Dialog.Content>
          <Text style={[styles.reportName, { color: theme.colors.onSurface }]}>
            Пожаловаться на {snapshot.contact.name}?
          </Text>
          <Text style={styles.reportNote}>
            Последние 10 сообщений от этого пользователя будут пересланы администрации для проверки.
          </Text>
          <View style={styles.reportHint}>
            <Icon source="information-outline" size={16} color={ORANGE} />
            <Text style={styles.reportHintText}>
              Также вы можете заблокировать этого пользователя
            </Text>
          </View>
        </Dialog.Content>
        <Dialog.Actions style={styles.reportActions}>
          <Button onPress={close}>Отмена</Button>
          <Button textColor={RED} onPress={() => void controller.report(false)}>
            Пожаловаться
          </Button>
          <Button
            textColor={RED}
            labelStyle={styles.bold}
            onPress={() => void controller.report(true)}
          >
            Пожаловаться и заблокировать
          </Button>
        </Dialog.Actions>
      </CentredDialog>
    </Portal>
  );
}

/**
 * One row of the table below. The label also serves as the React key, so two buttons must not
 * share one.
 */
interface SpamBannerButton {
  icon: string;
  label: string;
  color: string;
  onPress: () => void;
}

/**
 * Offered in a stranger's chat before the user has written anything. Drawn again only when the
 * theme changes, not with every message.
 */
export const SpamBanner = memo(function SpamBanner({
  controller,
}: {
  /**
   * The only prop. As long as the parent passes the same controller object, `memo` skips this
   * component on the parent's renders; a fresh object each time would undo that.
   */
  controller: ChatScreenState;
}) {
  // The theme is read inside rather than passed in, because `memo` compares props only and a
  // hook's own update still gets through.
  const theme = useAppTheme();
  const dark = theme.dark;
  // Order in the array is order on screen. Adding an action takes one more entry, since the icon,
  // label and press handler are all drawn from it.
  const buttons: SpamBannerButton[] = [
    { icon: 'flag', label: 'Спам', color: RED, onPress: () => controller.spamBannerReport() },
    {
      icon: 'block-helper',
      label: 'Заблокировать',
      color: ORANGE,
      // `void` drops the promise: the press handler has nothing to wait for, and a rejection isn't
      // handled here.
      onPress: () => void controller.spamBannerBlock(),
    },
    {
      icon: 'close',
      label: 'Скрыть',
      color: dark ? 'rgba(255, 255, 255, 0.54)' : '#9E9E9E',
      // Hides the banner without reporting or blocking anyone; the other two buttons each go on to
      // a further step.
      onPress: () => controller.dismissSpamBanner(),
    },
  ];
  return (
    <View
      style={[
        styles.banner,
        {
          backgroundColor: dark ? '#1A1A2E' : '#FFF3E0',
          borderBottomColor: dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(255, 152, 0, 0.2)',
        },
      ]}
      testID="spam-banner"
    >
      <Text
        style={[
          styles.bannerText,
          { color: dark ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.87)' },
        ]}
      >
        Этого пользователя нет в ваших контактах
      </Text>
      <View style={styles.bannerButtons}>
        {buttons.map((button) => (
          <Pressable
            key={button.label}
            onPress={button.onPress}
            accessibilityRole="button"
            style={({ pressed }) => [
              styles.bannerButton,
              pressed ? { backgroundColor: 'rgba(0, 0, 0, 0.06)' } : null,
            ]}
          >
            <Icon source={button.icon} size={16} color={button.color} />
            <Text style={[styles.bannerLabel, { color: button.color }]}>{button.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
});

/**
 * Holds the parts that don't vary with the theme. Colours that do are added inline after these in
 * the style arrays, where the later entry wins. `flexShrink` on the hint text lets it wrap beside
 * its icon instead of running past the edge, and `flexWrap` on the report actions moves the long
 * third button to a new line on narrow screens.
 */
const styles = StyleSheet.create({
  reportName: { fontSize: 15, fontWeight: '500' },
  reportNote: { marginTop: 12, fontSize: 13, color: '#9E9E9E' },
  reportHint: { marginTop: 12, flexDirection: 'row', alignItems: 'center' },
  reportHintText: { marginLeft: 6, fontSize: 12, color: ORANGE_300, flexShrink: 1 },
  reportActions: { flexWrap: 'wrap', justifyContent: 'flex-end' },
  bold: { fontWeight: '700' },
  banner: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: 1,
    alignItems: 'center',
  },
  bannerText: { fontSize: 13, textAlign: 'center' },
  bannerButtons: { flexDirection: 'row', justifyContent: 'center', marginTop: 8, gap: 12 },
  bannerButton: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
  },
  bannerLabel: { marginLeft: 4, fontSize: 12, fontWeight: '600' },
});
