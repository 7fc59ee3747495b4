/*
 * Draws the settings tab: a profile header, sections of rows, and the sheets and dialogs those
 * rows open. Account, token and theme values come from observed services, while what is open right
 * now comes from the SettingsScreenState snapshot in `view`. A tap either navigates to another
 * screen or calls a method on `state`; the changed snapshot then shows or hides a sheet or dialog.
 * The two text editors keep their drafts locally and hand them over only on save, so typing does
 * not touch the shared state.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Icon, Portal, TextInput, useTheme } from 'react-native-paper';
import { AuthNetworkImage } from '../../components/auth_network_image';
import { CentredDialog } from '../../components/centred_dialog';
import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import type { RootStackParamList } from '../../navigation';
import { createDeviceInfo } from '../../platform/device_info';
import { createImagePicker } from '../../platform/image_picker';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { SessionManager } from '../../services/session_manager';
import { ThemeProvider, type ThemeMode } from '../../services/theme_provider';
import { WsService } from '../../services/ws_service';
import { formatPhone } from '../../utils/phone_formatter';
import { BottomSheet, SheetRow } from '../home/bottom_sheet';
import { openPhotoViewer } from '../chat/media_viewer_open';
import {
  RadioSheet,
  SectionTitle,
  SettingsPage,
  SettingsRow,
  sheetTitleStyle,
} from './settings_parts';
import {
  SettingsScreenState,
  profileInitials,
  signOutText,
  themeLabel,
  usernameInput,
} from './settings_screen_state';

// Orange that keeps 4.5:1 against each theme's page and dialog backgrounds.
const SIGN_OUT_ORANGE = { light: '#9A4D00', dark: '#FFB870' } as const;
/**
 * Kept outside the component so the array is not rebuilt on each render. Typing the values as
 * ThemeMode lets RadioSheet infer its value type from them, so `chooseTheme` receives a ThemeMode
 * and not any string.
 */
const THEME_CHOICES: ReadonlyArray<{ value: ThemeMode; label: string }> = [
  { value: 'system', label: 'Системная' },
  { value: 'light', label: 'Светлая' },
  { value: 'dark', label: 'Тёмная' },
];

/** The settings tab of the home screen. */
export function SettingsScreen() {
  // Typed with the root stack's parameter list, so a misspelt route name in the rows below fails
  // to compile. The page has no `onBack`, being a tab, and asks for 100 of bottom space in place
  // of the default 32.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const auth = useService(AuthService);
  const api = useService(ApiService);
  // The service that holds the chosen mode, not a set of colours; those come from Paper's
  // `useTheme` below.
  const theme = useService(ThemeProvider);
  const session = useService(SessionManager);
  const ws = useService(WsService);
  // Fetching a service does not by itself re-render anything; subscribing does. A saved name,
  // username or photo shows up in the header and rows through this value.
  const user = useObservable(auth);
  // Passed to the header, which shows a photo only when a token is present.
  const { token } = useObservable(api);
  // May be 'system', which says nothing about light or dark. It serves for the row's subtitle and
  // the selected radio only.
  const { themeMode } = useObservable(theme);
  const paper = useTheme();
  const colors = paper.colors;
  // Chosen by the theme actually being drawn, not by `themeMode`, because 'system' has no entry in
  // the colour table. The same orange marks the sign-out row and the button that confirms it.
  const orange = SIGN_OUT_ORANGE[paper.dark ? 'dark' : 'light'];
  // Created on the first render and kept, since the version row is its only use here and a new
  // object per render would bring nothing.
  const device = useMemo(() => createDeviceInfo(), []);
  // The state object gets its services, picker and viewer handed in, so it can work without React
  // or this screen. Hand over anything new it needs here as well, not through hooks inside it.
  const state = useController(
    () =>
      new SettingsScreenState({
        auth,
        session,
        outbox: ws,
        theme,
        picker: createImagePicker(),
        openPhotoViewer,
        // Wrapped so that only the text is passed on, whatever other parameters showGlassToast may
        // take.
        toast: (text) => showGlassToast(text),
      }),
  );
  // `sheet` and `dialog` each hold one value, so at most one sheet and one dialog match at a time.
  // Async methods on `state` are called with `void`: nothing here waits for them, and a running
  // deletion is seen through `view.deleting`, which locks both dialog buttons and shows the
  // spinner. The editors are mounted only while their sheet is open, unlike the theme and avatar
  // sheets, which take a `visible` prop; this makes every opening start from the current account
  // values and drops an abandoned draft.
  const view = useObservable(state);
  // Version 1.4.0 with build 27 reads "1.4.0 (27)". Its row gets no `onPress`, so it is shown as
  // plain information.
  const version = `${device.appVersion()} (${device.buildNumber()})`;

  return (
    <SettingsPage title="Настройки" transparent bottomSpace={100}>
      <ProfileHeader
        name={user.displayName}
        username={user.username}
        phone={user.phone}
        avatarUrl={user.avatarUrl}
        token={token}
        onEdit={() => state.openSheet('profile')}
        onAvatar={() => state.openAvatar()}
        onBadge={() => state.openSheet('avatar')}
      />
      <SectionTitle title="Внешний вид" />
      <SettingsRow
        icon="theme-light-dark"
        title="Тема"
        subtitle={themeLabel(themeMode)}
        onPress={() => state.openSheet('theme')}
      />
      <SectionTitle title="Устройства" />
      <SettingsRow
        icon="devices"
        title="Активные сессии"
        subtitle="Управление устройствами"
        chevron
        onPress={() => navigation.navigate('Sessions')}
      />
      <SectionTitle title="Конфиденциальность" />
      <SettingsRow
        icon="shield-lock-outline"
        title="Приватность"
        subtitle="Номер, last seen, блокировки"
        chevron
        onPress={() => navigation.navigate('PrivacySettings')}
      />
      <SectionTitle title="Имя пользователя" />
      <SettingsRow
        icon="at"
        title={user.username ? `@${user.username}` : 'Установить юзернейм'}
        subtitle="Люди смогут найти вас по имени пользователя"
        chevron
        onPress={() => state.openSheet('username')}
      />
      <SectionTitle title="Уведомления" />
      <SettingsRow
        icon="bell-outline"
        title="Уведомления и звуки"
        subtitle="Звук, вибрация, предпросмотр, LED"
        chevron
        onPress={() => navigation.navigate('NotificationSettings')}
      />
      <SectionTitle title="Хранилище" />
      <SettingsRow
        icon="database-outline"
        title="Использование данных"
        subtitle="Кэш, файлы, локальные данные"
        chevron
        onPress={() => navigation.navigate('StorageSettings')}
      />
      {user.isBusiness ? (
        <>
          <SectionTitle title="ORVEX для бизнеса" />
          <SettingsRow
            icon="briefcase-outline"
            title="ORVEX для бизнеса"
            subtitle="Быстрые ответы и инструменты"
            chevron
            onPress={() => navigation.navigate('Business')}
          />
        </>
      ) : null}
      <SectionTitle title="О приложении" />
      <SettingsRow icon="information-outline" title="Версия" subtitle={version} />
      <SettingsRow
        icon="file-document-outline"
        title="Условия использования"
        onPress={() => navigation.navigate('Terms')}
      />
      <SettingsRow
        icon="shield-check-outline"
        title="Политика конфиденциальности"
        onPress={() => navigation.navigate('PrivacyPolicy')}
      />
      <SettingsRow
        icon="license"
        title="Лицензии"
        onPress={() => navigation.navigate('Licences')}
      />
      <SectionTitle title="Аккаунт" />
      <SettingsRow icon="logout" title="Выйти" color={orange} onPress={() => state.openSignOut()} />
      <SettingsRow
        icon="delete-outline"
        title="Удалить аккаунт"
        subtitle="Все данные будут удалены безвозвратно"
        color={colors.error}
        onPress={() => state.openDeleteAccount()}
      />

      <RadioSheet
        visible={view.sheet === 'theme'}
        title="Тема"
        value={themeMode}
        choices={THEME_CHOICES}
        onChoose={(mode) => state.chooseTheme(mode)}
        onDismiss={() => state.closeSheet()}
      />
      <BottomSheet
        visible={view.sheet === 'avatar'}
        label="Фото профиля"
        onDismiss={() => state.closeSheet()}
      >
        <SheetRow
          icon="image-outline"
          label="Галерея"
          onPress={() => void state.chooseAvatar('gallery')}
        />
        <SheetRow
          icon="camera-outline"
          label="Камера"
          onPress={() => void state.chooseAvatar('camera')}
        />
        {user.avatarUrl ? (
          <SheetRow
            icon="delete-outline"
            label="Удалить фото"
            color={colors.error}
            onPress={() => void state.chooseAvatar('delete')}
          />
        ) : null}
      </BottomSheet>
      {view.sheet === 'profile' ? (
        <ProfileEditor
          name={user.displayName ?? ''}
          bio={user.bio ?? ''}
          onSave={(name, bio) => void state.saveProfile(name, bio)}
          onDismiss={() => state.closeSheet()}
        />
      ) : null}
      {view.sheet === 'username' ? (
        <UsernameEditor
          username={user.username ?? ''}
          onSave={(text) => void state.saveUsername(text)}
          onDismiss={() => state.closeSheet()}
        />
      ) : null}
      <Portal>
        <CentredDialog visible={view.dialog === 'signOut'} onDismiss={() => state.closeDialog()}>
          <Dialog.Title>Выйти?</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: colors.onSurfaceVariant, fontSize: 15 }}>
              {signOutText(view.unsent)}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeDialog()}>Отмена</Button>
            <Button textColor={orange} onPress={() => void state.signOut()}>
              Выйти
            </Button>
          </Dialog.Actions>
        </CentredDialog>
        <CentredDialog
          visible={view.dialog === 'deleteAccount'}
          onDismiss={() => state.closeDialog()}
        >
          <Dialog.Icon icon="alert-outline" color={colors.error} size={48} />
          <Dialog.Title style={styles.centre}>Удалить аккаунт?</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: colors.onSurfaceVariant, fontSize: 15 }}>
              Все ваши данные, сообщения и контакты будут удалены безвозвратно. Это действие нельзя
              отменить.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeDialog()} disabled={view.deleting}>
              Отмена
            </Button>
            <Button
              mode="contained"
              buttonColor={colors.error}
              textColor={colors.onError}
              loading={view.deleting}
              disabled={view.deleting}
              onPress={() => void state.deleteAccount()}
            >
              Удалить аккаунт
            </Button>
          </Dialog.Actions>
        </CentredDialog>
      </Portal>
    </SettingsPage>
  );
}

/**
 * Three separate touch targets: the picture, the small camera badge on it, and the text block
 * beside it. The badge is a sibling of the picture and not its child, because the picture clips
 * whatever leaves its circle and nested buttons would compete for the same tap.
 */
function ProfileHeader({
  name,
  username,
  phone,
  avatarUrl,
  token,
  onEdit,
  onAvatar,
  onBadge,
}: {
  /**
   * A missing or an empty name is replaced by the generic word for a user, hence `||` and not
   * `??`. The initials are computed from the raw value, not from that replacement.
   */
  name: string | undefined;
  /**
   * Given without the "@", which is added when drawn. When absent, its line is left out and the
   * block gets shorter.
   */
  username: string | undefined;
  /**
   * Formatted for display only. When absent, an empty text is still drawn, so this line keeps its
   * place, unlike the username's.
   */
  phone: string | undefined;
  /**
   * Decides both what is drawn in the circle and what the button is called: opening the photo when
   * there is one, setting one when there is not.
   */
  avatarUrl: string | undefined;
  /**
   * Only its presence is tested here. With a photo address but no token the circle stays empty:
   * the image is not mounted, and the initials are not shown as if there were no photo.
   */
  token: string | undefined;
  onEdit: () => void;
  /**
   * Called with or without a photo; the header does not choose between viewing and setting one,
   * its caller does.
   */
  onAvatar: () => void;
  /**
   * Opens the sheet with gallery, camera and, when a photo exists, removal. It stays reachable
   * when tapping the picture itself does something else.
   */
  onBadge: () => void;
}) {
  const colors = useTheme().colors;
  // One element used in two places: as the circle's content when there is no photo, and as the
  // fallback given to the image component.
  const initials = (
    <Text style={[styles.initials, { color: colors.primary }]}>{profileInitials(name)}</Text>
  );
  return (
    <View style={styles.header}>
      <View>
        <Pressable
          onPress={onAvatar}
          accessibilityRole="button"
          // The initials stay in the name: a label must hold the text a user sees on the control.
          accessibilityLabel={
            avatarUrl ? 'Открыть фото профиля' : `${profileInitials(name)}, установить фото профиля`
          }
          style={[styles.avatar, { backgroundColor: colors.primaryContainer ?? colors.primary }]}
          testID="my-avatar"
        >
          {avatarUrl ? (
            token ? (
              <AuthNetworkImage url={avatarUrl} style={styles.avatarImage} fallback={initials} />
            ) : null
          ) : (
            initials
          )}
        </Pressable>
        <Pressable
          onPress={onBadge}
          accessibilityRole="button"
          accessibilityLabel="Изменить фото профиля"
          style={[
            styles.badge,
            { backgroundColor: colors.primary, borderColor: colors.background },
          ]}
        >
          <Icon source="camera" size={12} color="#FFFFFF" />
        </Pressable>
      </View>
      <Pressable onPress={onEdit} accessibilityRole="button" style={styles.headerText}>
        <View style={styles.headerColumn}>
          <Text style={[styles.name, { color: colors.onSurface }]} numberOfLines={1}>
            {name || 'Пользователь'}
          </Text>
          {username ? (
            <Text style={[styles.username, { color: colors.primary }]}>@{username}</Text>
          ) : null}
          <Text style={[styles.phone, { color: colors.onSurfaceVariant }]}>
            {phone ? formatPhone(phone) : ''}
          </Text>
        </View>
        <Icon source="chevron-right" size={24} color={colors.onSurfaceVariant} />
      </Pressable>
    </View>
  );
}

/**
 * Edits a copy of the name and bio. Save passes both texts exactly as typed, with no trimming and
 * no check of whether they changed, and leaves closing the sheet to the caller.
 */
function ProfileEditor({
  name,
  bio,
  onSave,
  onDismiss,
}: {
  /**
   * Read only as the starting text. useState ignores later values, so an account update arriving
   * while the sheet is open does not overwrite what the user is typing.
   */
  name: string;
  bio: string;
  onSave: (name: string, bio: string) => void;
  /**
   * Reached both from the sheet itself and from Escape in either field; the draft is lost in both
   * cases.
   */
  onDismiss: () => void;
}) {
  const colors = useTheme().colors;
  // The draft lives as long as this component is mounted. Keeping the editor mounted while hidden
  // would bring an old draft back on the next opening.
  const [nameText, setNameText] = useState(name);
  const [bioText, setBioText] = useState(bio);
  return (
    <BottomSheet visible label="Редактировать профиль" onDismiss={onDismiss} role="group">
      <View style={styles.editor}>
        <Text style={[sheetTitleStyle, styles.editorTitle, { color: colors.onSurface }]}>
          Редактировать профиль
        </Text>
        <TextInput
          label="Имя"
          accessibilityLabel="Имя"
          value={nameText}
          onChangeText={setNameText}
          onKeyPress={escapeCloses(onDismiss)}
          style={styles.field}
        />
        <TextInput
          label="О себе"
          accessibilityLabel="О себе"
          value={bioText}
          onChangeText={setBioText}
          onKeyPress={escapeCloses(onDismiss)}
          multiline
          numberOfLines={3}
          style={styles.field}
        />
        <Button mode="contained" onPress={() => onSave(nameText, bioText)}>
          Сохранить
        </Button>
      </View>
    </BottomSheet>
  );
}

/**
 * Edits a copy of the username and filters it while it is typed. The button and the keyboard's
 * submit key both save the same filtered text.
 */
function UsernameEditor({
  username,
  onSave,
  onDismiss,
}: {
  /**
   * Without the "@", and an empty string when no username is set yet. It goes into the field as it
   * is; the filter runs only on later typing.
   */
  username: string;
  /**
   * Gets whatever is in the field, even an empty or short text. The five-character minimum is only
   * written as a hint here, so the length has to be judged by the receiver.
   */
  onSave: (text: string) => void;
  onDismiss: () => void;
}) {
  const colors = useTheme().colors;
  // Each change passes through usernameInput() before it is stored, and the field shows the stored
  // text, so characters the filter drops never stay visible. The "@" is an affix drawn beside the
  // text and is not part of this value.
  const [text, setText] = useState(username);
  return (
    <BottomSheet visible label="Имя пользователя" onDismiss={onDismiss} role="group">
      <View style={styles.editor}>
        <Text style={[sheetTitleStyle, styles.editorTitle, { color: colors.onSurface }]}>
          Имя пользователя
        </Text>
        <Text style={[styles.explain, { color: colors.onSurfaceVariant }]}>
          Вы можете выбрать имя пользователя в Orvex Messenger. Другие пользователи смогут найти вас
          по этому имени.
        </Text>
        <TextInput
          label="Имя пользователя"
          accessibilityLabel="Имя пользователя"
          value={text}
          onChangeText={(typed) => setText(usernameInput(typed))}
          onKeyPress={escapeCloses(onDismiss)}
          onSubmitEditing={() => onSave(text)}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          left={<TextInput.Affix text="@" />}
          style={styles.fieldTight}
        />
        <Text style={[styles.helper, { color: colors.onSurfaceVariant }]}>
          Минимум 5 символов, a-z, 0-9, _
        </Text>
        <Button mode="contained" onPress={() => onSave(text)}>
          Сохранить
        </Button>
      </View>
    </BottomSheet>
  );
}

/** A web text field keeps its key presses to itself, so the sheet's own Escape never hears them. */
function escapeCloses(onDismiss: () => void) {
  // Returns a handler bound to the given `onDismiss`, so each text field in a sheet can attach its
  // own. A new text field needs it too, or Escape stops working while that field has focus.
  return (event: { nativeEvent: { key: string } }) => {
    // Other keys are left alone and typing goes on as usual.
    if (event.nativeEvent.key === 'Escape') onDismiss();
  };
}

/**
 * Sizes that belong together: the avatar and its image are 64 with a radius of 32, and the badge
 * is 22 with 11, half the width giving a circle. The badge's -2 offsets push it slightly past the
 * avatar's corner, and its border in the page colour separates the two. `editorTitle` must come
 * after the shared sheet title style in the array, because it resets that style's side padding of
 * 20 to 0; the editor already pads 24, and both together would indent the heading by 44.
 */
const styles = StyleSheet.create({
  centre: { textAlign: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 16,
  },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 64, height: 64, borderRadius: 32 },
  initials: { fontSize: 22, fontWeight: '700' },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  headerColumn: { flex: 1, minWidth: 0 },
  name: { fontSize: 18, fontWeight: '600' },
  username: { fontSize: 14, marginTop: 2 },
  phone: { fontSize: 13, marginTop: 2 },
  editor: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 24 },
  editorTitle: { fontSize: 20, paddingHorizontal: 0 },
  explain: { fontSize: 14, marginBottom: 16 },
  field: { marginBottom: 16 },
  fieldTight: { marginBottom: 4 },
  helper: { fontSize: 12, marginBottom: 16, marginLeft: 12 },
});
