/*
 * Draws the home screen from props alone: its caller owns the selected tab, the unread count and
 * the contacts dialog's visibility, and hears of each tap through a callback. All three panes are
 * rendered on every pass and stacked on top of one another; the selected index decides which is
 * visible and usable. The same index runs through the bar's items, the tabs tuple and the test for
 * the new-chat button, so their order has to agree. The panes sit inside a blur target whose ref
 * goes to the bar, while the dialog is drawn through a Portal above the page.
 */
import { BlurTargetView } from 'expo-blur';
import { useEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, FAB, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { LiquidGlassNavBar, type LiquidGlassNavItem } from '../../components/liquid_glass_nav_bar';
import type { HomeTab } from './home_screen_state';
import { CentredDialog } from '../../components/centred_dialog';
import { setInert } from '../../platform/focus';

/**
 * Position is the tab's number: 0 contacts, 1 chats, 2 settings. Reordering these entries means
 * reordering the tabs tuple and the checks against 1 as well. The badge count is left out of the
 * type because it is added at render time.
 */
const TAB_ITEMS: ReadonlyArray<Omit<LiquidGlassNavItem, 'badgeCount'>> = [
  { icon: 'account-multiple-outline', activeIcon: 'account-multiple', label: 'Контакты' },
  { icon: 'chat-outline', activeIcon: 'chat', label: 'Чаты' },
  { icon: 'cog-outline', activeIcon: 'cog', label: 'Настройки' },
];

/**
 * The home screen's body: three tabs that all stay mounted (scroll position,
 * search and selection survive a switch), the new-chat button on the Chats tab
 * and the navigation bar.
 */
export function HomeView({
  tab,
  badge,
  tabs,
  onSelectTab,
  onNewChat,
  contactsDialog,
  onContactsLater,
  onContactsAllow,
}: {
  tab: HomeTab;
  badge: number;
  /**
   * A tuple of exactly three, so a caller cannot leave out a pane that the bar has an item for.
   */
  tabs: readonly [ReactNode, ReactNode, ReactNode];
  onSelectTab: (tab: HomeTab) => void;
  onNewChat: () => void;
  contactsDialog: boolean;
  /**
   * Runs for the "not now" button and also when the dialog is dismissed, so closing it in any way
   * other than the allow button counts as postponing.
   */
  onContactsLater: () => void;
  onContactsAllow: () => void;
}) {
  const theme = useTheme();
  // The bottom inset raises the new-chat button clear of the bar: with an inset of 34 it sits 134
  // from the page's bottom edge.
  const insets = useSafeAreaInsets();
  // What the bar blurs on Android: the tabs, without the bar itself.
  const tabsLayer = useRef<ComponentRef<typeof View>>(null);
  // The Chats entry is copied before the count is added, which leaves the shared constant
  // untouched. With a badge of 7, item 1 gains badgeCount 7 and the other two pass through as they
  // are.
  const items = TAB_ITEMS.map((item, index) =>
    index === 1 ? { ...item, badgeCount: badge } : item,
  );
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <BlurTargetView ref={tabsLayer} style={StyleSheet.absoluteFill}>
        {tabs.map((content, index) => {
          const current = index === tab;
          return (
            <TabPane key={index} current={current}>
              {content}
            </TabPane>
          );
        })}
      </BlurTargetView>
      {tab === 1 ? (
        <FAB
          icon="pencil"
          accessibilityLabel="Новый чат"
          onPress={onNewChat}
          style={[
            styles.fab,
            { bottom: insets.bottom + 100, backgroundColor: theme.colors.primary },
          ]}
          color={theme.colors.onPrimary}
          customSize={56}
        />
      ) : null}
      <View style={styles.bar} pointerEvents="box-none">
        <LiquidGlassNavBar
          currentIndex={tab}
          items={items}
          blurTarget={tabsLayer}
          onTap={(index) => onSelectTab(index as HomeTab)}
        />
      </View>
      <Portal>
        <CentredDialog visible={contactsDialog} onDismiss={onContactsLater}>
          <Dialog.Icon icon="contacts" />
          <Dialog.Title style={styles.centre}>Доступ к контактам</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {
                'Orvex Messenger может использовать вашу книгу контактов, чтобы показать, кто из ваших друзей уже использует приложение.\n\nВаши контакты не будут храниться на серверах.'
              }
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onContactsLater}>Не сейчас</Button>
            <Button onPress={onContactsAllow}>Разрешить</Button>
          </Dialog.Actions>
        </CentredDialog>
      </Portal>
    </View>
  );
}

/**
 * The zIndex values form one ladder: hidden pane 0, shown pane 1, new-chat button 2, bar 3. Hidden
 * panes use opacity instead of display none, so they keep their layout while out of sight.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
  fab: { position: 'absolute', right: 20, borderRadius: 28, zIndex: 2 },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 3 },
  centre: { textAlign: 'center' },
});

/** One tab's content; a hidden tab's controls take no Tab stops. */
function TabPane({ current, children }: { current: boolean; children: ReactNode }) {
  const pane = useRef<ComponentRef<typeof View>>(null);
  // Zero opacity and blocked pointer events do not take controls out of keyboard focus, so the
  // pane is also made inert. The effect runs after mount and again when current changes, once the
  // ref holds the view.
  useEffect(() => setInert(pane.current, !current), [current]);
  return (
    <View
      ref={pane}
      style={[StyleSheet.absoluteFill, current ? styles.shown : styles.hidden]}
      pointerEvents={current ? 'auto' : 'none'}
      accessibilityElementsHidden={!current}
      importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!current}
    >
      {children}
    </View>
  );
}
