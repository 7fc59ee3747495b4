/*
 * Draws the auto-responder settings page from one snapshot and hands each edit back to the
 * controller. AutoResponderScreen obtains the controller, subscribes to it and passes both to
 * AutoResponderView, which holds no state of its own: a switch, text, slider or key event calls a
 * setter, the controller emits a new snapshot, and the page is drawn again from that. The status
 * picks the body (spinner, load error or form with log), while the snackbar sits outside that
 * choice. Edits stay on screen until the save button sends them.
 */
import Slider from '@react-native-community/slider';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type KeyDownEvent,
} from 'react-native';
import { Button, Divider, Icon, Snackbar, Switch, TextInput } from 'react-native-paper';

import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import { ApiService } from '../../services/api_service';
import { useAppTheme } from '../../theme/app_theme';
import {
  AutoResponderScreenState,
  DELAY_MAX,
  DELAY_MIN,
  DELAY_STEP,
  delayForKey,
  type AutoResponderSnapshot,
  type LogCard,
} from './auto_responder_state';
import { SettingsPage, useSettingsBack } from './settings_page';

/**
 * Must stay a six-digit hex string: LogCardView appends two alpha digits to it, which a colour
 * name or a short form would not survive.
 */
const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const RED = '#F44336';
const DARK_GREY = '#616161';
/**
 * Milliseconds the bar stays up before Snackbar calls onDismiss, which sets `bar` back to null in
 * the snapshot.
 */
const BAR_MS = 4000;

export function AutoResponderScreen() {
  const api = useService(ApiService);
  // Built inside a callback: a state constructed directly in the body would be a fresh one, with
  // the default form, on each render.
  const controller = useController(() => new AutoResponderScreenState(api));
  const snapshot = useObservable(controller);
  // useSettingsBack() is a hook even though it is called inside the JSX, so no early return or
  // condition may come before it.
  return (
    <AutoResponderView snapshot={snapshot} controller={controller} onBack={useSettingsBack()} />
  );
}

/**
 * Values are read from the snapshot only; the controller is called but never read, so two parts of
 * the page cannot show different moments of the state.
 */
export function AutoResponderView({
  snapshot,
  controller,
  onBack,
}: {
  snapshot: AutoResponderSnapshot;
  controller: AutoResponderScreenState;
  onBack: () => void;
}) {
  const theme = useAppTheme();
  // `bar` is null until a save ends and again once dismissed. Its id serves as the Snackbar key,
  // so a second save with the same text mounts a new bar with its own full display time instead of
  // leaving the old one running.
  const { status, bar } = snapshot;
  // The grey notes are dark grey on a light page; on a dark one that would vanish.
  const note = theme.dark ? theme.colors.onSurfaceVariant : DARK_GREY;
  // The form is drawn only for 'ready'. Under 'loading' and 'failed' the snapshot still holds its
  // defaults (off, no text, 60 seconds), and a save button there would send those over settings
  // that were never read. A failed save leaves the status alone, so the form and its edits remain
  // beside the red bar.
  return (
    <SettingsPage title="Автоответчик" onBack={onBack}>
      {status.kind === 'loading' ? (
        <View style={styles.centre}>
          <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Загрузка" />
        </View>
      ) : status.kind === 'failed' ? (
        <View style={styles.centre}>
          <Text style={styles.error}>{status.error}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <View style={styles.column}>
            <View style={styles.switchRow}>
              <View style={styles.switchTexts}>
                <Text style={[styles.switchTitle, { color: theme.colors.onSurface }]}>
                  Включить автоответчик
                </Text>
                <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
                  Автоматический ответ на заявки с лендинга
                </Text>
              </View>
              <Switch
                value={snapshot.enabled}
                onValueChange={(on) => controller.setEnabled(on)}
                accessibilityLabel="Включить автоответчик"
              />
            </View>
            <Text style={[styles.heading, { color: theme.colors.onSurface }]}>
              Текст автоответа
            </Text>
            <Text style={[styles.note, { color: note }]}>
              {'Переменные: {имя} — имя клиента, {заявка} — номер заявки'}
            </Text>
            <TextInput
              mode="outlined"
              value={snapshot.messageText}
              onChangeText={(text) => controller.setMessageText(text)}
              placeholder="Здравствуйте, {имя}! Благодарю за обращение..."
              accessibilityLabel="Текст автоответа"
              multiline
              numberOfLines={6}
              outlineStyle={styles.field}
              style={styles.input}
            />
            <Text style={[styles.heading, { color: theme.colors.onSurface }]}>
              Задержка перед отправкой:{' '}
              <Text style={styles.delay}>{`${snapshot.delaySeconds} сек`}</Text>
            </Text>
            <Text style={[styles.note, { color: note }]}>
              Клиент увидит &quot;печатает...&quot; в течение этого времени
            </Text>
            {/* The web slider answers the pointer only; the keys come through here. */}
            <View
              onKeyDown={(event: KeyDownEvent) => {
                // Steps from the delay now shown: at 60 ArrowRight gives 70, and at 300 it gives
                // 300 again, which is not null, so the key still counts as handled.
                const next = delayForKey(event.nativeEvent.key, snapshot.delaySeconds);
                // Keys the slider has no use for, such as Tab, keep their normal effect, so focus
                // can still leave it.
                if (next === null) return;
                // On the web the arrows, Home and End would otherwise scroll the page as well as
                // move the slider.
                event.preventDefault();
                // setDelay rounds but does not clamp. The range is kept by delayForKey here and by
                // the slider's own minimum and maximum for the pointer.
                controller.setDelay(next);
              }}
            >
              <Slider
                value={snapshot.delaySeconds}
                minimumValue={DELAY_MIN}
                maximumValue={DELAY_MAX}
                step={DELAY_STEP}
                onValueChange={(value) => controller.setDelay(value)}
                minimumTrackTintColor={BLUE}
                thumbTintColor={BLUE}
                focusable
                accessibilityLabel="Задержка перед отправкой"
                accessibilityValue={{ text: `${snapshot.delaySeconds} сек` }}
                style={styles.slider}
              />
            </View>
            <Button
              mode="contained"
              onPress={() => void controller.save()}
              disabled={snapshot.saving}
              buttonColor={BLUE}
              textColor="#FFFFFF"
              style={styles.save}
              contentStyle={styles.saveContent}
              labelStyle={styles.saveLabel}
              accessibilityLabel="Сохранить"
            >
              {snapshot.saving ? (
                <ActivityIndicator color="#FFFFFF" size={24} accessibilityLabel="Загрузка" />
              ) : (
                'Сохранить'
              )}
            </Button>
            <Divider style={styles.divider} />
            <View style={styles.logHeader}>
              <Text style={[styles.heading, styles.logTitle, { color: theme.colors.onSurface }]}>
                История автоответов
              </Text>
              {snapshot.logLoading ? (
                <ActivityIndicator size={16} accessibilityLabel="Загрузка" />
              ) : null}
            </View>
            {snapshot.log.length === 0 ? (
              <Text style={styles.empty}>Пока нет автоответов</Text>
            ) : (
              snapshot.log.map((card, index) => <LogCardView key={index} card={card} />)
            )}
          </View>
        </ScrollView>
      )}
      <Snackbar
        visible={bar !== null}
        key={bar?.id}
        onDismiss={() => controller.dismissBar()}
        duration={BAR_MS}
        style={{ backgroundColor: bar?.kind === 'failed' ? RED : GREEN }}
      >
        <Text style={styles.barText}>{bar?.text ?? ''}</Text>
      </Snackbar>
    </SettingsPage>
  );
}

/**
 * Shows strings already finished by logCard, so a missing name or number has its substitute by now
 * and the time appears just as the server wrote it. The badge tint is BLUE plus alpha 26 in hex:
 * 38 of 255, about 15% opaque. The caller keys cards by index, which works because a card keeps no
 * state and the log is replaced as a whole.
 */
function LogCardView({ card }: { card: LogCard }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }]} role="listitem">
      <View style={[styles.badge, { backgroundColor: `${BLUE}26` }]} aria-hidden>
        <Icon source="send" size={18} color={BLUE} />
      </View>
      <View style={styles.cardTexts}>
        <Text style={[styles.cardTitle, { color: theme.colors.onSurface }]}>{card.title}</Text>
        <Text style={[styles.cardLine, { color: theme.colors.onSurfaceVariant }]}>
          {card.order}
        </Text>
        <Text style={[styles.cardLine, { color: theme.colors.onSurfaceVariant }]}>
          {card.sentAt}
        </Text>
      </View>
    </View>
  );
}

/**
 * Built once when the module loads, so colours that follow the theme are set inline instead. In
 * style arrays the later entry wins: logTitle must come after heading for its zero top margin to
 * cancel the 8.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { color: RED, margin: 24, textAlign: 'center' },
  body: { padding: 16 },
  column: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  switchTexts: { flex: 1 },
  switchTitle: { fontSize: 16 },
  heading: { fontSize: 16, fontWeight: '600', marginTop: 8 },
  note: { fontSize: 13, marginTop: 4 },
  field: { borderRadius: 12 },
  input: { marginTop: 8, maxHeight: 160 },
  delay: { color: BLUE, fontWeight: '700' },
  slider: { width: '100%', height: 40, marginVertical: 8 },
  save: { borderRadius: 12, marginTop: 8 },
  saveContent: { height: 48 },
  saveLabel: { fontSize: 16, fontWeight: '600' },
  divider: { marginVertical: 16 },
  logHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  logTitle: { flex: 1, marginTop: 0 },
  empty: { color: '#9E9E9E' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
  },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  cardTexts: { flex: 1 },
  cardTitle: { fontSize: 15, fontWeight: '600' },
  cardLine: { fontSize: 13, marginTop: 2 },
  barText: { color: '#FFFFFF' },
});
