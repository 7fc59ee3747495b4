/*
 * Shows the account's device sessions: the current one, the others, a sheet with one session's
 * details and a dialog for ending all others. `SessionsScreenState` holds the data and which
 * overlay is open; the screen draws its snapshot and passes taps and swipes back to it. A single
 * session can be ended by swiping its row or from the details sheet, and both routes call
 * `state.terminate`. Both are offered only for a session whose `canEnd` is true. The helpers below
 * draw a row, a label with its value, and the swipe gesture.
 */
import { useNavigation } from '@react-navigation/native';
import { useMemo, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, Dialog, Divider, Icon, Portal, useTheme } from 'react-native-paper';
import { CentredDialog } from '../../components/centred_dialog';
import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import { createDeviceInfo } from '../../platform/device_info';
import { createNetworkAddress } from '../../platform/network_address';
import { ApiService } from '../../services/api_service';
import { BottomSheet } from '../home/bottom_sheet';
import { DeviceSession, deviceIcon } from './device_session';
import { LOAD_FAILED_TEXT, SessionsScreenState } from './sessions_screen_state';
import { MutedNote, SectionTitle, SettingsPage } from './settings_parts';

const GREEN = '#34C759';
/** How far left a row must be dragged to end its session. */
const SWIPE_END_PX = 120;

export function SessionsScreen() {
  const navigation = useNavigation();
  const api = useService(ApiService);
  // The state receives the API, the device sources and the toast as arguments, so it can run with
  // substitutes and without React.
  const state = useController(
    () =>
      new SessionsScreenState({
        api,
        device: createDeviceInfo(),
        network: createNetworkAddress(),
        toast: (t) => showGlassToast(t),
      }),
  );
  const view = useObservable(state);
  const colors = useTheme().colors;
  // As a const, it keeps its null check valid inside the press handlers of the sheet.
  const details = view.details;
  // This return sits below all the hooks, so they run in the same order whether or not the list is
  // loading.
  if (view.status.kind === 'loading') {
    return (
      <SettingsPage title="Активные сессии" onBack={() => navigation.goBack()}>
        <ActivityIndicator
          style={styles.loading}
          color={colors.primary}
          accessibilityLabel="Загрузка"
        />
      </SettingsPage>
    );
  }
  // A failed load uses the same layout as an empty list, with only the note's text differing, so
  // the current session stays visible if there is one. Sessions without an id get a key from their
  // position, since several empty ids would otherwise give React duplicate keys. The sheet and the
  // dialog stay in the tree and are shown through `visible`, with the sheet's content left out
  // while `details` is null.
  return (
    <SettingsPage title="Активные сессии" onBack={() => navigation.goBack()}>
      <SectionTitle title="Текущая сессия" divider={false} caps />
      {view.current ? <SessionTile session={view.current} status="онлайн" current /> : null}
      <MutedNote
        text={'Все данные передаются по защищённому\nсоединению с использованием TLS 1.3.'}
        style={styles.tls}
      />
      {view.others.length > 0 ? (
        <>
          <View style={styles.gap16} />
          <Divider />
          <Pressable
            onPress={() => state.openEndAllDialog()}
            accessibilityRole="button"
            style={styles.endAll}
          >
            <Icon source="close-circle-outline" size={22} color={colors.error} />
            <Text style={[styles.endAllText, { color: colors.error }]}>
              Завершить все другие сессии
            </Text>
          </Pressable>
          <Divider />
          <SectionTitle title="Другие сессии" divider={false} caps muted />
          {view.others.map((session, index) => (
            <SwipeToEnd
              key={session.id || `nameless-${index}`}
              enabled={session.canEnd}
              onEnd={() => void state.terminate(session)}
            >
              <SessionTile
                session={session}
                status={state.lastActiveText(session)}
                onPress={() => state.openDetails(session)}
              />
            </SwipeToEnd>
          ))}
        </>
      ) : (
        <MutedNote
          text={
            view.status.kind === 'failed'
              ? LOAD_FAILED_TEXT
              : 'Нет других активных сессий.\nЭто единственное устройство, подключённое к вашему аккаунту.'
          }
          style={styles.alone}
        />
      )}

      <BottomSheet
        visible={details !== null}
        label={details?.deviceName ?? ''}
        onDismiss={() => state.closeDetails()}
        role="group"
      >
        {details ? (
          <View style={styles.details}>
            <View style={styles.detailsHead}>
              <Icon source={deviceIcon(details.platform)} size={40} color={colors.primary} />
              <View style={styles.flex}>
                <Text style={[styles.detailsName, { color: colors.onSurface }]}>
                  {details.deviceName}
                </Text>
                <Text style={{ color: colors.onSurfaceVariant }}>{details.platform}</Text>
              </View>
            </View>
            <DetailRow label="IP-адрес" value={details.ip} />
            <DetailRow label="Последняя активность" value={state.lastActiveText(details)} />
            {details.canEnd ? (
              <Button
                mode="outlined"
                icon="logout"
                textColor={colors.error}
                style={styles.endButton}
                onPress={() => void state.terminate(details)}
              >
                Завершить сессию
              </Button>
            ) : null}
          </View>
        ) : null}
      </BottomSheet>
      <Portal>
        <CentredDialog visible={view.endAllDialog} onDismiss={() => state.closeEndAllDialog()}>
          <Dialog.Title>Завершить все сессии?</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: colors.onSurfaceVariant, fontSize: 15 }}>
              Все устройства, кроме текущего, будут отключены от аккаунта.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeEndAllDialog()}>Отмена</Button>
            <Button textColor={colors.error} onPress={() => void state.terminateAllOther()}>
              Завершить
            </Button>
          </Dialog.Actions>
        </CentredDialog>
      </Portal>
    </SettingsPage>
  );
}

/**
 * Draws one session for both lists. The `current` flag changes colours and adds the badge, while
 * the presence of `onPress` alone decides whether the row acts as a button.
 */
function SessionTile({
  session,
  status,
  current = false,
  onPress,
}: {
  session: DeviceSession;
  /**
   * Ready-made text: a fixed word for the current session, `lastActiveText` for the others.
   */
  status: string;
  current?: boolean;
  /**
   * Left out for the current session, which makes its row disabled and drops the button role.
   */
  onPress?: () => void;
}) {
  const colors = useTheme().colors;
  // The tile paints the theme background itself because, inside `SwipeToEnd`, it has to cover the
  // red layer until it is dragged aside. The tints are faint: an alpha of 25 out of 255 is about
  // 10%, and 30 is about 12%.
  return (
    <Pressable
      onPress={onPress}
      disabled={onPress === undefined}
      accessibilityRole={onPress ? 'button' : undefined}
      style={[styles.tile, { backgroundColor: colors.background }]}
    >
      <View
        style={[
          styles.iconBox,
          { backgroundColor: current ? withAlpha(colors.primary, 25) : colors.surfaceVariant },
        ]}
      >
        <Icon
          source={deviceIcon(session.platform)}
          size={24}
          color={current ? colors.primary : colors.onSurfaceVariant}
        />
      </View>
      <View style={styles.flex}>
        <View style={styles.nameLine}>
          <Text style={[styles.deviceName, { color: colors.onSurface }]} numberOfLines={1}>
            {session.deviceName}
          </Text>
          {current ? (
            <Text style={[styles.badge, { backgroundColor: withAlpha(GREEN, 30) }]}>текущая</Text>
          ) : null}
        </View>
        <Text style={[styles.line, { color: current ? GREEN : colors.onSurfaceVariant }]}>
          {`${session.platform} • ${status}`}
        </Text>
        <Text style={[styles.ip, { color: colors.onSurfaceVariant }]}>{`IP: ${session.ip}`}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The label column has a fixed width, so values line up from row to row and long ones wrap in the
 * space that remains.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  const colors = useTheme().colors;
  return (
    <View style={styles.detailRow}>
      <Text style={[styles.detailLabel, { color: colors.onSurfaceVariant }]}>{label}</Text>
      <Text style={[styles.detailValue, { color: colors.onSurface }]}>{value}</Text>
    </View>
  );
}

/** A row dragged from the end edge toward the start shows red and, past the mark, ends. */
function SwipeToEnd({
  enabled,
  onEnd,
  children,
}: {
  /**
   * When false, the row never claims a drag and so stays still.
   */
  enabled: boolean;
  onEnd: () => void;
  children: ReactNode;
}) {
  // Lives in a ref so that a re-render during a drag keeps the same animated value and the row
  // does not jump back.
  const offset = useRef(new Animated.Value(0)).current;
  // The responder below is rebuilt only when `enabled` changes, while the parent passes a new
  // `onEnd` on every render. Reading the callback through this ref makes a finished swipe call the
  // latest one, not the one from the render that built the responder.
  const end = useRef(onEnd);
  end.current = onEnd;
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only for a leftward move of more than 8 that is more sideways than
        // vertical, which leaves taps to the tile and vertical drags to scrolling. For example, dx
        // -20 with dy 5 is claimed, dx -20 with dy 30 is not, and dx -6 is too short.
        onMoveShouldSetPanResponder: (_e, g) =>
          enabled && g.dx < -8 && Math.abs(g.dx) > Math.abs(g.dy),
        // Capped at 0, so moving back past the starting point leaves the row at rest instead of
        // pushing it to the right.
        onPanResponderMove: (_e, g) => offset.setValue(Math.min(0, g.dx)),
        onPanResponderRelease: (_e, g) => {
          // The mark itself does not count: a release at -121 ends the session, one at -120
          // springs back. It is the position at release that matters, so dragging out and back
          // again cancels.
          if (g.dx < -SWIPE_END_PX) {
            // The session is ended from the animation's callback, not at release, so the row
            // slides away before the list changes. The animations on `offset` all keep
            // `useNativeDriver` false and must agree on it, because a value once handed to the
            // native driver can no longer be animated from JavaScript.
            Animated.timing(offset, { toValue: -600, duration: 300, useNativeDriver: false }).start(
              () => end.current(),
            );
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        // Runs instead of the release handler when something else takes over the touch. Without it
        // the row would stay half open; the session is not ended here, however far the row was
        // dragged.
        onPanResponderTerminate: () =>
          Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [enabled, offset],
  );
  // The red layer comes first and fills the container, so the moving row lies on top and uncovers
  // it from the right. It is hidden from assistive technology, as it is only a picture of the
  // gesture.
  return (
    <View style={styles.swipe}>
      <View style={[StyleSheet.absoluteFill, styles.swipeBack]} aria-hidden>
        <Icon source="delete-outline" size={24} color="#FFFFFF" />
      </View>
      <Animated.View style={{ transform: [{ translateX: offset }] }} {...responder.panHandlers}>
        {children}
      </Animated.View>
    </View>
  );
}

/** `#RRGGBB` (or an rgb() text) with an alpha of 0–255. */
function withAlpha(color: string, alpha: number): string {
  // Accepts exactly six hex digits in either case; other forms, `rgb()` among them, are returned
  // unchanged.
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (!hex) return color;
  // Padding keeps the alpha at two digits, as 5 must become `05` for the result to be a valid
  // eight-digit colour. `#34C759` with 30 gives `#34C7591e`. The alpha has to be a whole number,
  // since a fraction would put a point into the text.
  return `#${hex[1]}${alpha.toString(16).padStart(2, '0')}`;
}

/**
 * `flex` sets `minWidth: 0` so that the text column can become narrower than its content, and
 * `deviceName` may shrink, so a long name is cut to one line and leaves room for the badge.
 * `swipe` hides its overflow to clip the row as it slides out.
 */
const styles = StyleSheet.create({
  loading: { marginTop: 48 },
  flex: { flex: 1, minWidth: 0 },
  tls: { fontSize: 12, marginTop: 8 },
  gap16: { height: 16 },
  endAll: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    minHeight: 52,
  },
  endAllText: { fontSize: 16 },
  alone: { marginTop: 24 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  deviceName: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  badge: {
    color: '#1E8E3E',
    fontSize: 10,
    fontWeight: '600',
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  line: { fontSize: 13, marginTop: 2 },
  ip: { fontSize: 12, marginTop: 2 },
  details: { padding: 24 },
  detailsHead: { flexDirection: 'row', alignItems: 'center', gap: 16, marginBottom: 24 },
  detailsName: { fontSize: 18, fontWeight: '600' },
  detailRow: { flexDirection: 'row', marginBottom: 12 },
  detailLabel: { width: 140, fontSize: 14 },
  detailValue: { flex: 1, fontSize: 14, fontWeight: '500' },
  endButton: { marginTop: 12, borderColor: '#D32F2F' },
  swipe: { overflow: 'hidden' },
  swipeBack: {
    backgroundColor: '#D32F2F',
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
});
