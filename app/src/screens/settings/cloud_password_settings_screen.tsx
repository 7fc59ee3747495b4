/*
 * Draws the form that sets, changes or removes the cloud password. The hasCloudPassword flag from
 * AuthService chooses the wording, the current-password field and the removal button; typed text,
 * field visibility, the busy flag and the removal step come from CloudPasswordSettingsState.
 * Inputs write to that state and are drawn again from its view. Removal has two dialogs, one to
 * confirm and one for the current password.
 */
import { useNavigation } from '@react-navigation/native';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, HelperText, Icon, Portal, TextInput, useTheme } from 'react-native-paper';
import { CentredDialog } from '../../components/centred_dialog';
import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import { AuthService } from '../../services/auth_service';
import {
  CloudPasswordSettingsState,
  HINT_MAX,
  type PasswordField,
} from './cloud_password_settings_state';
import { SettingsPage } from './settings_parts';

// Password fields never correct, suggest or remember what is typed.
const SECRET_FIELD = {
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'off',
  spellCheck: false,
  importantForAutofill: 'no',
  textContentType: 'none',
  smartInsertDelete: false,
} as const;

export function CloudPasswordSettingsScreen() {
  const navigation = useNavigation();
  const auth = useService(AuthService);
  // Read from the service and not from the form state, so the page's wording and optional parts
  // follow the account itself, whatever has been typed.
  const { hasCloudPassword } = useObservable(auth);
  // The state is given plain functions for the toast and for closing, so it needs no navigation
  // object of its own.
  const state = useController(
    () =>
      new CloudPasswordSettingsState({
        auth,
        toast: (t) => showGlassToast(t),
        close: () => {
          // With no earlier screen in the stack, goBack() would have nothing to handle it, so
          // closing then does nothing.
          if (navigation.canGoBack()) navigation.goBack();
        },
      }),
  );
  const view = useObservable(state);
  const colors = useTheme().colors;
  // Called as a function, not rendered as a component: a component type defined in here would be
  // new on each render, and the input would remount and lose focus after every keystroke. The name
  // indexes both the text and the hidden flag, so each field has its own eye button. The icon's
  // label names what a press will do, so a hidden field offers 'Показать пароль'.
  const field = (name: PasswordField, label: string, helper?: string) => (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={view[name]}
        onChangeText={(text) => state.setText(name, text)}
        secureTextEntry={view.hidden[name]}
        {...SECRET_FIELD}
        right={
          <TextInput.Icon
            icon={view.hidden[name] ? 'eye-outline' : 'eye-off-outline'}
            accessibilityLabel={view.hidden[name] ? 'Показать пароль' : 'Скрыть пароль'}
            onPress={() => state.toggleHidden(name)}
          />
        }
      />
      {helper ? <HelperText type="info">{helper}</HelperText> : null}
    </View>
  );
  // The hint has its own input because it is shown in plain text and needs a counter; its length
  // counts UTF-16 units, so one emoji may add two. submit() takes no arguments, since setText has
  // already stored each text. While busy, the main and removal buttons are disabled, which
  // prevents a second request from them. `removal` holds a single step, so the two dialogs are
  // never visible together, and dismissing either one goes through cancelRemoval just as its
  // cancel button does.
  return (
    <SettingsPage
      title={hasCloudPassword ? 'Изменить пароль' : 'Установить пароль'}
      onBack={() => navigation.goBack()}
    >
      <View style={styles.body}>
        <View style={styles.head}>
          <Icon source="lock-outline" size={80} color={colors.primary} />
          <Text style={[styles.heading, { color: colors.onSurface }]}>
            {hasCloudPassword
              ? 'Измените облачный пароль'
              : 'Установите облачный пароль для дополнительной защиты'}
          </Text>
          <Text style={[styles.note, { color: colors.onSurfaceVariant }]}>
            При входе с нового устройства будет запрашиваться этот пароль
          </Text>
        </View>
        {hasCloudPassword ? field('current', 'Текущий пароль') : null}
        {field('password', hasCloudPassword ? 'Новый пароль' : 'Пароль', 'Минимум 4 символа')}
        {field('confirm', 'Подтвердите пароль')}
        <View style={styles.field}>
          <TextInput
            mode="outlined"
            label="Подсказка (опционально)"
            accessibilityLabel="Подсказка (опционально)"
            value={view.hint}
            onChangeText={(text) => state.setText('hint', text)}
            maxLength={HINT_MAX}
          />
          <View style={styles.hintLine}>
            <HelperText type="info">Поможет вспомнить пароль</HelperText>
            <HelperText type="info">{`${view.hint.length}/${HINT_MAX}`}</HelperText>
          </View>
        </View>
        <Button
          mode="contained"
          disabled={view.busy}
          onPress={() => void state.submit()}
          style={styles.main}
          contentStyle={styles.mainContent}
        >
          {view.busy ? (
            <ActivityIndicator size={20} color={colors.onPrimary} accessibilityLabel="Загрузка" />
          ) : hasCloudPassword ? (
            'Изменить пароль'
          ) : (
            'Установить пароль'
          )}
        </Button>
        {hasCloudPassword ? (
          <Button
            mode="outlined"
            textColor={colors.error}
            disabled={view.busy}
            onPress={() => state.startRemoval()}
            style={[styles.remove, { borderColor: colors.error }]}
          >
            Удалить пароль
          </Button>
        ) : null}
      </View>
      <Portal>
        <CentredDialog visible={view.removal === 'confirm'} onDismiss={() => state.cancelRemoval()}>
          <Dialog.Title>Удалить облачный пароль?</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: colors.onSurfaceVariant, fontSize: 15 }}>
              При входе с нового устройства пароль больше не будет запрашиваться
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.cancelRemoval()}>Отмена</Button>
            <Button textColor={colors.error} onPress={() => state.confirmRemoval()}>
              Удалить
            </Button>
          </Dialog.Actions>
        </CentredDialog>
        <CentredDialog
          visible={view.removal === 'password'}
          onDismiss={() => state.cancelRemoval()}
        >
          <Dialog.Title>Введите текущий пароль</Dialog.Title>
          <Dialog.Content>
            <TextInput
              mode="outlined"
              label="Текущий пароль"
              accessibilityLabel="Текущий пароль"
              autoFocus
              value={view.removalPassword}
              onChangeText={(text) => state.setRemovalPassword(text)}
              secureTextEntry={view.removalHidden}
              {...SECRET_FIELD}
              right={
                <TextInput.Icon
                  icon={view.removalHidden ? 'eye-outline' : 'eye-off-outline'}
                  accessibilityLabel={view.removalHidden ? 'Показать пароль' : 'Скрыть пароль'}
                  onPress={() => state.toggleRemovalHidden()}
                />
              }
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.cancelRemoval()}>Отмена</Button>
            <Button onPress={() => void state.remove()}>OK</Button>
          </Dialog.Actions>
        </CentredDialog>
      </Portal>
    </SettingsPage>
  );
}

/**
 * Holds sizes and spacing only. Colours are added inline from the theme, because values placed
 * here are fixed when the module loads.
 */
const styles = StyleSheet.create({
  body: { padding: 16 },
  head: { alignItems: 'center', marginBottom: 24 },
  heading: { fontSize: 18, fontWeight: '600', textAlign: 'center', marginTop: 16 },
  note: { fontSize: 13, textAlign: 'center', marginTop: 8 },
  field: { marginBottom: 12 },
  hintLine: { flexDirection: 'row', justifyContent: 'space-between' },
  main: { marginTop: 12, borderRadius: 12 },
  mainContent: { height: 48 },
  remove: { marginTop: 12, borderRadius: 12 },
});
