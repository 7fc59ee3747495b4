/*
 * Draws the privacy page from two live sources and one piece of local state. The visibility rows
 * read the user that AuthService publishes and the blocked count reads ContactsService, while
 * PrivacySettingsState holds just which sheet is open and the blocked entries taken at opening. A
 * tap on a row sets the picker, and the choice goes through state.choose() to the matching auth
 * setter. The page keeps no copy of the chosen value, so a row changes its label when auth
 * publishes a new user.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Icon, useTheme } from 'react-native-paper';
import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import type { RootStackParamList } from '../../navigation';
import { AuthService } from '../../services/auth_service';
import { ContactsService } from '../../services/contacts_service';
import { BottomSheet } from '../home/bottom_sheet';
import {
  PRIVACY_TITLES,
  PrivacySettingsState,
  VISIBILITY_CHOICES,
  visibilityLabel,
  type PrivacySetting,
} from './privacy_settings_state';
import {
  MutedNote,
  RadioSheet,
  SectionTitle,
  SettingsPage,
  SettingsRow,
  sheetTitleStyle,
} from './settings_parts';

/** A visibility setting's row: icon, title, the current label, a chevron. */
function PrivacyTile({
  icon,
  title,
  value,
  onPress,
}: {
  icon: string;
  title: string;
  /**
   * The raw stored value, not a label: 'contacts' goes through visibilityLabel() and reads "Мои
   * контакты", while a value outside VISIBILITY_CHOICES is printed unchanged.
   */
  value: string;
  onPress: () => void;
}) {
  return (
    <SettingsRow
      icon={icon}
      title={title}
      subtitle={visibilityLabel(value)}
      chevron
      onPress={onPress}
    />
  );
}

export function PrivacySettingsScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const auth = useService(AuthService);
  const contacts = useService(ContactsService);
  // AuthService is itself the observable and its snapshot is the user, so the page redraws
  // whenever auth emits.
  const user = useObservable(auth);
  const { blockedIds } = useObservable(contacts);
  const colors = useTheme().colors;
  // The state gets the same service instances that this page observes, which is how a change made
  // through it comes back to the rows. It never hands the new value to the page directly.
  const state = useController(
    () => new PrivacySettingsState({ auth, contacts, toast: (t) => showGlassToast(t) }),
  );
  const view = useObservable(state);
  // Keyed by PrivacySetting so that one picker key finds both the title and the current value for
  // the shared radio sheet. The Record type makes a new setting a compile error until it is mapped
  // here.
  const values: Record<PrivacySetting, string> = {
    phone: user.phoneVisibility,
    lastSeen: user.lastSeenVisibility,
    profilePhoto: user.profilePhotoVisibility,
  };
  // Null while no picker is open, hence the fallbacks for the sheet's title and value below.
  const picker = view.picker;
  return (
    <SettingsPage title="Конфиденциальность" onBack={() => navigation.goBack()}>
      <SectionTitle title="Кто может видеть" divider={false} caps />
      <PrivacyTile
        icon="phone-outline"
        title={PRIVACY_TITLES.phone}
        value={values.phone}
        onPress={() => state.openPicker('phone')}
      />
      <PrivacyTile
        icon="clock-outline"
        title={PRIVACY_TITLES.lastSeen}
        value={values.lastSeen}
        onPress={() => state.openPicker('lastSeen')}
      />
      <PrivacyTile
        icon="camera-outline"
        title={PRIVACY_TITLES.profilePhoto}
        value={values.profilePhoto}
        onPress={() => state.openPicker('profilePhoto')}
      />
      <SectionTitle title="Безопасность" caps />
      <SettingsRow
        icon="key-outline"
        title="Облачный пароль"
        subtitle={user.hasCloudPassword ? 'Установлен' : 'Не установлен'}
        chevron
        onPress={() => navigation.navigate('CloudPasswordSettings')}
      />
      <SettingsRow icon="lock-outline" title="Блокировка экрана" subtitle="Выключена" />
      <SettingsRow icon="timer-outline" title="Исчезающие сообщения" subtitle="Выключено" />
      <SectionTitle title="Блокировка" caps />
      <SettingsRow
        icon="cancel"
        title="Заблокированные пользователи"
        subtitle={String(blockedIds.length)}
        chevron
        onPress={() => state.openBlocked()}
      />
      <MutedNote
        text="Заблокированные пользователи не смогут отправлять вам сообщения и звонить."
        style={styles.note}
      />

      <RadioSheet
        visible={picker !== null}
        title={picker ? PRIVACY_TITLES[picker] : ''}
        value={picker ? values[picker] : null}
        choices={VISIBILITY_CHOICES}
        onChoose={(value) => {
          // A choice that arrives with no open picker is dropped, since there would be no setting
          // to apply it to. Nothing closes the sheet here because choose() clears the picker
          // before it awaits the setter, and it shows the toast itself when the result is false.
          if (picker) void state.choose(picker, value);
        }}
        onDismiss={() => state.closePicker()}
      />
      <BottomSheet
        visible={view.blockedSheet !== null}
        label="Заблокированные"
        onDismiss={() => state.closeBlocked()}
        role="group"
      >
        <Text style={[sheetTitleStyle, { color: colors.onSurface }]}>Заблокированные</Text>
        {view.blockedSheet?.length === 0 ? (
          <MutedNote text="Нет заблокированных контактов" style={styles.empty} />
        ) : (
          view.blockedSheet?.map((entry) => (
            <View key={entry.id} style={styles.blockedRow}>
              <Icon source="cancel" size={22} color={colors.error} />
              <Text style={[styles.blockedName, { color: colors.onSurface }]} numberOfLines={1}>
                {entry.name}
              </Text>
              <Button onPress={() => void state.unblock(entry.id)}>Разблокировать</Button>
            </View>
          ))
        )}
        <View style={styles.sheetEnd} />
      </BottomSheet>
    </SettingsPage>
  );
}

/**
 * The name takes the width left between icon and button, so a long one is cut to its single line
 * and does not push the button out of the row.
 */
const styles = StyleSheet.create({
  note: { marginTop: 16 },
  empty: { paddingVertical: 16, paddingHorizontal: 20 },
  blockedRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingLeft: 20,
    paddingRight: 8,
    minHeight: 52,
  },
  blockedName: { flex: 1, fontSize: 16 },
  sheetEnd: { height: 8 },
});
