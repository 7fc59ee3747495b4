/*
 * Draws the notification settings and the pickers that belong to them. NotificationSettingsState
 * owns the values and the one open picker; the components here read its snapshot through
 * useObservable and answer taps by calling its methods, so a changed setting comes back as a new
 * render. The time dialog is the exception: it keeps a draft of its own and hands it over only on
 * confirmation. Sections appear or vanish with the switches they depend on, while the sheets and
 * dialogs stay mounted and are shown according to the picker's kind.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  Button,
  Dialog,
  Divider,
  Icon,
  IconButton,
  Portal,
  Switch,
  useTheme,
} from 'react-native-paper';
import { CentredDialog } from '../../components/centred_dialog';
import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import { BottomSheet } from '../home/bottom_sheet';
import {
  LED_COLOURS,
  NotificationSettingsState,
  SOUND_NAMES,
  SOUND_PICKER_TITLES,
  formatTime,
  ledName,
  type BoolKey,
  type NotificationPicker,
} from './notification_settings_state';
import { NotificationSettingsStore } from './settings_ports';
import { SectionTitle, SettingsPage, SettingsRow, sheetTitleStyle } from './settings_parts';

/**
 * A row that acts as one switch. It keeps no state: the tap reports the wanted value through
 * onChange, and the row changes its look only when the parent passes the new value back.
 */
function SwitchRow({
  icon,
  iconColor,
  title,
  subtitle,
  value,
  onChange,
}: {
  icon: string;
  /**
   * When omitted or undefined, the icon takes the muted theme colour; the do-not-disturb row
   * relies on this while it is off.
   */
  iconColor?: string;
  title: string;
  /**
   * An empty string counts as no subtitle, so no blank line is drawn under the title.
   */
  subtitle?: string;
  value: boolean;
  /**
   * Receives the value to be set, not the present one.
   */
  onChange: (value: boolean) => void;
}) {
  const colors = useTheme().colors;
  // Both the row and the inner Switch can be pressed, and both end in onChange: the row passes
  // !value, the Switch its own new value. The row carries the role, label and checked state for
  // screen readers, so the Switch is marked unimportant to keep the same setting from being
  // announced twice.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.surfaceVariant }]}
    >
      <Icon source={icon} size={24} color={iconColor ?? colors.onSurfaceVariant} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: colors.onSurface }]}>{title}</Text>
        {subtitle ? (
          <Text style={[styles.rowSubtitle, { color: colors.onSurfaceVariant }]}>{subtitle}</Text>
        ) : null}
      </View>
      <Switch value={value} onValueChange={onChange} importantForAccessibility="no" />
    </Pressable>
  );
}

/**
 * The block of settings that private and group chats have in common. The caller supplies the keys,
 * so both sections share this layout while reading and writing separate values.
 */
function ChatSection({
  state,
  title,
  keys,
}: {
  state: NotificationSettingsState;
  title: string;
  /**
   * The keys are spelled out because they follow no common prefix: the private section uses
   * notif_sound and notif_vibration, the group one notif_group_sound and notif_group_vibration.
   * The literal unions below keep a switch's key from being passed where a sound name or LED key
   * is expected.
   */
  keys: {
    alerts: BoolKey;
    preview: BoolKey;
    sound: BoolKey;
    vibration: BoolKey;
    soundName: 'notif_private_sound_name' | 'notif_group_sound_name';
    led: 'notif_private_led' | 'notif_group_led';
  };
}) {
  // The section subscribes to the state itself, so the parent passes the state object and the keys
  // but no values.
  const values = useObservable(state).values;
  // The melody row is drawn only while this section's sound is on. Turning the sound off just
  // removes the row; nothing here clears the chosen name. The two picker rows do not change a
  // value themselves, they ask the state to open a picker for their key.
  return (
    <>
      <SectionTitle title={title} caps />
      <SwitchRow
        icon="bell-ring-outline"
        title="Оповещения"
        value={values[keys.alerts]}
        onChange={(v) => state.setBool(keys.alerts, v)}
      />
      <SwitchRow
        icon="message-text-outline"
        title="Предпросмотр сообщений"
        subtitle="Показывать текст в уведомлении"
        value={values[keys.preview]}
        onChange={(v) => state.setBool(keys.preview, v)}
      />
      <SwitchRow
        icon="volume-high"
        title="Звук"
        value={values[keys.sound]}
        onChange={(v) => state.setBool(keys.sound, v)}
      />
      {values[keys.sound] ? (
        <SettingsRow
          icon="music-note-outline"
          title="Мелодия уведомления"
          subtitle={values[keys.soundName]}
          chevron
          onPress={() => state.openSoundPicker(keys.soundName)}
        />
      ) : null}
      <SwitchRow
        icon="vibrate"
        title="Вибрация"
        value={values[keys.vibration]}
        onChange={(v) => state.setBool(keys.vibration, v)}
      />
      <SettingsRow
        icon="led-outline"
        title="LED-индикатор"
        subtitle={ledName(values[keys.led])}
        chevron
        onPress={() => state.openLedPicker(keys.led)}
      />
    </>
  );
}

/** Hours and minutes, each stepped up or down and wrapping round, always 24-hour. */
function TimePickerDialog({
  picker,
  onConfirm,
  onDismiss,
}: {
  /**
   * Null means closed. The dialog stays mounted in both cases, which is why the time below needs
   * to be refilled on opening.
   */
  picker: Extract<NotificationPicker, { kind: 'time' }> | null;
  onConfirm: (hour: number, minute: number) => void;
  onDismiss: () => void;
}) {
  const colors = useTheme().colors;
  // A draft: stepping changes only this copy, so cancelling leaves the stored time alone.
  const [time, setTime] = useState({ hour: 0, minute: 0 });
  // Loads the time of the picker that has just opened. It depends on the picker object itself, so
  // steps survive a render that passes the same object, whereas a rebuilt object with equal values
  // would reset them. On closing, picker is null and the last digits are left as they are.
  useEffect(() => {
    if (picker) setTime({ hour: picker.hour, minute: picker.minute });
  }, [picker]);
  const step = (part: 'hour' | 'minute', by: number) => {
    const size = part === 'hour' ? 24 : 60;
    // The remainder keeps the sign of the left side in JavaScript, hence the added size: from
    // minute 0 one step down gives -1, then 59, and 59 % 60 stays 59. Upwards, 59 + 1 gives 0. The
    // hour is not carried along. The updater form makes quick taps build on one another instead of
    // on the time last rendered.
    setTime((t) => ({ ...t, [part]: (((t[part] + by) % size) + size) % size }));
  };
  // A plain function that returns elements, called for hours and minutes; it is not a component,
  // so it must not use hooks. The digits are padded to two places, so 5 reads as 05.
  const column = (part: 'hour' | 'minute', label: string) => (
    <View style={styles.timeColumn}>
      <IconButton
        icon="chevron-up"
        accessibilityLabel={`${label} больше`}
        onPress={() => step(part, 1)}
      />
      <Text accessibilityLabel={label} style={[styles.timeDigits, { color: colors.onSurface }]}>
        {String(time[part]).padStart(2, '0')}
      </Text>
      <IconButton
        icon="chevron-down"
        accessibilityLabel={`${label} меньше`}
        onPress={() => step(part, -1)}
      />
    </View>
  );
  // The title depends on the key alone: notif_dnd_to reads as the end, and anything else, a closed
  // picker included, as the start. The confirm button passes the draft to the caller, which has to
  // store it and close the dialog.
  return (
    <CentredDialog visible={picker !== null} onDismiss={onDismiss}>
      <Dialog.Title>{picker?.key === 'notif_dnd_to' ? 'Конец' : 'Начало'}</Dialog.Title>
      <Dialog.Content>
        <View style={styles.timeRow} accessibilityLabel={formatTime(time.hour, time.minute)}>
          {column('hour', 'Часы')}
          <Text style={[styles.timeDigits, { color: colors.onSurface }]}>:</Text>
          {column('minute', 'Минуты')}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss}>Отмена</Button>
        <Button onPress={() => onConfirm(time.hour, time.minute)}>ОК</Button>
      </Dialog.Actions>
    </CentredDialog>
  );
}

/**
 * One choice in the sound and LED sheets. The sheets carry the radiogroup role, so this row
 * reports itself as a radio button with its checked state.
 */
function RadioRow({
  label,
  checked,
  leading,
  onPress,
}: {
  label: string;
  checked: boolean;
  /**
   * Drawn before the label: an icon for a sound, a colour dot or a cross for an LED colour.
   */
  leading: React.ReactNode;
  onPress: () => void;
}) {
  const colors = useTheme().colors;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onPress}
      style={styles.radioRow}
    >
      {leading}
      <Text style={[styles.rowTitle, styles.rowText, { color: colors.onSurface }]}>{label}</Text>
      <Icon
        source={checked ? 'radiobox-marked' : 'radiobox-blank'}
        size={24}
        color={checked ? colors.primary : colors.onSurfaceVariant}
      />
    </Pressable>
  );
}

export function NotificationSettingsScreen() {
  const navigation = useNavigation();
  const store = useService(NotificationSettingsStore);
  const colors = useTheme().colors;
  // The hook gets a function that builds the state. Building it directly in the body would create
  // a new state on each render and lose the open picker.
  const state = useController(
    () => new NotificationSettingsState({ store, toast: (t) => showGlassToast(t) }),
  );
  // One picker field serves all sheets and dialogs, so no two of them can be open together;
  // 'reset' is a kind of picker as well.
  const { values, picker } = useObservable(state);
  // The chat melodies and the call ringtone share one sheet. The picker's key selects its title
  // and tells which value to mark and to write.
  const soundPicker = picker?.kind === 'sound' ? picker : null;
  // The marked row is found by comparing names, not indexes. A stored index that names no colour,
  // such as 9, reads as the default name through ledName and so marks the default row. A tap
  // passes the row's position in LED_COLOURS, which makes the order of that list part of the
  // stored data.
  const ledPicker = picker?.kind === 'led' ? picker : null;
  // Null for the other kinds, so onConfirm has to test it before it can use the key.
  const timePicker = picker?.kind === 'time' ? picker : null;
  // With notif_enabled off, the sections down to do-not-disturb are left out, and the two time
  // rows also need notif_dnd_enabled. The reset button lies outside that condition, so it can be
  // reached while notifications are off. The button merely opens a confirmation; the reset itself
  // runs from the dialog. The time and reset dialogs go through Portal, which draws them above the
  // page instead of inside its scrolling content.
  return (
    <SettingsPage title="Уведомления и звуки" onBack={() => navigation.goBack()}>
      <SectionTitle title="Общее" divider={false} caps />
      <SwitchRow
        icon={values.notif_enabled ? 'bell-ring' : 'bell-off-outline'}
        iconColor={values.notif_enabled ? colors.primary : colors.onSurfaceVariant}
        title="Уведомления"
        subtitle="Включить все уведомления"
        value={values.notif_enabled}
        onChange={(v) => state.setBool('notif_enabled', v)}
      />
      {values.notif_enabled ? (
        <>
          <ChatSection
            state={state}
            title="Личные чаты"
            keys={{
              alerts: 'notif_private_alerts',
              preview: 'notif_private_preview',
              sound: 'notif_sound',
              vibration: 'notif_vibration',
              soundName: 'notif_private_sound_name',
              led: 'notif_private_led',
            }}
          />
          <ChatSection
            state={state}
            title="Групповые чаты"
            keys={{
              alerts: 'notif_group_alerts',
              preview: 'notif_group_preview',
              sound: 'notif_group_sound',
              vibration: 'notif_group_vibration',
              soundName: 'notif_group_sound_name',
              led: 'notif_group_led',
            }}
          />
          <SectionTitle title="Звонки" caps />
          <SettingsRow
            icon="phone-ring-outline"
            title="Рингтон"
            subtitle={values.notif_calls_ringtone}
            chevron
            onPress={() => state.openSoundPicker('notif_calls_ringtone')}
          />
          <SwitchRow
            icon="vibrate"
            title="Вибрация при звонке"
            value={values.notif_calls_vibration}
            onChange={(v) => state.setBool('notif_calls_vibration', v)}
          />
          <SectionTitle title="Уведомления в приложении" caps />
          <SwitchRow
            icon="volume-high"
            title="Звуки в приложении"
            subtitle="Воспроизводить звук при новом сообщении"
            value={values.notif_in_app_sounds}
            onChange={(v) => state.setBool('notif_in_app_sounds', v)}
          />
          <SwitchRow
            icon="vibrate"
            title="Вибрация в приложении"
            value={values.notif_in_app_vibrate}
            onChange={(v) => state.setBool('notif_in_app_vibrate', v)}
          />
          <SwitchRow
            icon="message-badge-outline"
            title="Всплывающее уведомление"
            subtitle="Показывать баннер при новом сообщении"
            value={values.notif_in_app_preview}
            onChange={(v) => state.setBool('notif_in_app_preview', v)}
          />
          <SectionTitle title="События" caps />
          <SwitchRow
            icon="account-plus-outline"
            title="Контакт присоединился"
            subtitle="Уведомлять, когда контакт регистрируется в Orvex"
            value={values.notif_contact_joined}
            onChange={(v) => state.setBool('notif_contact_joined', v)}
          />
          <SwitchRow
            icon="pin-outline"
            title="Закреплённые сообщения"
            subtitle="Уведомлять о закреплении сообщений в чатах"
            value={values.notif_pinned_messages}
            onChange={(v) => state.setBool('notif_pinned_messages', v)}
          />
          <SectionTitle title="Не беспокоить" caps />
          <SwitchRow
            icon="minus-circle-outline"
            iconColor={values.notif_dnd_enabled ? colors.error : undefined}
            title={'Режим "Не беспокоить"'}
            subtitle="Отключить звук и вибрацию по расписанию"
            value={values.notif_dnd_enabled}
            onChange={(v) => state.setBool('notif_dnd_enabled', v)}
          />
          {values.notif_dnd_enabled ? (
            <>
              <SettingsRow
                icon="clock-start"
                title="Начало"
                subtitle={values.notif_dnd_from}
                chevron
                onPress={() => state.openTimePicker('notif_dnd_from')}
              />
              <SettingsRow
                icon="clock-end"
                title="Конец"
                subtitle={values.notif_dnd_to}
                chevron
                onPress={() => state.openTimePicker('notif_dnd_to')}
              />
            </>
          ) : null}
        </>
      ) : null}
      <Divider style={styles.resetDivider} />
      <Button
        mode="outlined"
        icon="restore"
        textColor={colors.error}
        style={[styles.reset, { borderColor: colors.error }]}
        onPress={() => state.openReset()}
      >
        Сбросить все настройки уведомлений
      </Button>

      <BottomSheet
        visible={soundPicker !== null}
        label={soundPicker ? SOUND_PICKER_TITLES[soundPicker.key] : ''}
        onDismiss={() => state.closePicker()}
        role="radiogroup"
      >
        <Text style={[sheetTitleStyle, { color: colors.onSurface }]}>
          {soundPicker ? SOUND_PICKER_TITLES[soundPicker.key] : ''}
        </Text>
        {soundPicker
          ? SOUND_NAMES.map((name) => (
              <RadioRow
                key={name}
                label={name}
                checked={values[soundPicker.key] === name}
                leading={
                  <Icon
                    source={name === 'Без звука' ? 'volume-off' : 'play-circle-outline'}
                    size={24}
                    color={colors.onSurfaceVariant}
                  />
                }
                onPress={() => state.chooseSound(soundPicker.key, name)}
              />
            ))
          : null}
        <View style={styles.sheetEnd} />
      </BottomSheet>

      <BottomSheet
        visible={ledPicker !== null}
        label="LED-индикатор"
        onDismiss={() => state.closePicker()}
        role="radiogroup"
      >
        <Text style={[sheetTitleStyle, { color: colors.onSurface }]}>LED-индикатор</Text>
        {ledPicker
          ? LED_COLOURS.map((led, index) => (
              <RadioRow
                key={led.name}
                label={led.name}
                checked={ledName(values[ledPicker.key]) === led.name}
                leading={
                  led.swatch ? (
                    <View style={[styles.swatch, { backgroundColor: led.swatch }]} />
                  ) : (
                    <Icon source="close" size={16} color={colors.onSurfaceVariant} />
                  )
                }
                onPress={() => state.chooseLed(ledPicker.key, index)}
              />
            ))
          : null}
        <View style={styles.sheetEnd} />
      </BottomSheet>

      <Portal>
        <TimePickerDialog
          picker={timePicker}
          onDismiss={() => state.closePicker()}
          onConfirm={(hour, minute) => timePicker && state.chooseTime(timePicker.key, hour, minute)}
        />
        <CentredDialog visible={picker?.kind === 'reset'} onDismiss={() => state.closePicker()}>
          <Dialog.Title>Сбросить настройки?</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: colors.onSurfaceVariant, fontSize: 15 }}>
              Все настройки уведомлений будут сброшены на значения по умолчанию.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closePicker()}>Отмена</Button>
            <Button
              mode="contained"
              buttonColor={colors.error}
              textColor={colors.onError}
              onPress={() => state.reset()}
            >
              Сбросить
            </Button>
          </Dialog.Actions>
        </CentredDialog>
      </Portal>
    </SettingsPage>
  );
}

/**
 * Rows set a minimum height rather than a fixed one, so a subtitle or larger text can make them
 * grow. tabular-nums gives all digits the same width, which keeps the time columns from shifting
 * while the user steps through the values.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    minHeight: 56,
    paddingVertical: 8,
  },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 13, marginTop: 2 },
  radioRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    minHeight: 52,
    gap: 12,
  },
  swatch: { width: 16, height: 16, borderRadius: 8, borderWidth: 0.5, borderColor: '#9E9E9E' },
  sheetEnd: { height: 8 },
  resetDivider: { marginTop: 8 },
  reset: { marginHorizontal: 16, marginTop: 16 },
  timeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  timeColumn: { alignItems: 'center' },
  timeDigits: { fontSize: 40, fontVariant: ['tabular-nums'] },
});
