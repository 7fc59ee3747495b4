/*
 * Asks for the cloud password during sign-in, with an optional hint, and offers a way out for
 * someone who forgot it. `CloudPasswordScreen` connects the auth service, the route's parameters
 * and the stack to a `CloudPasswordScreenState`; `CloudPasswordView` draws that state and passes
 * the user's actions to it. The view keeps no state of its own: typed text, error, progress and
 * the open dialog come from the snapshot, and a change there renders it again.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  HelperText,
  Icon,
  Portal,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import type { RootStackParamList } from '../../navigation';
import { AuthService } from '../../services/auth_service';
import { CloudPasswordScreenState } from './cloud_password_screen_state';
import { MainButton, SignInPage } from './sign_in_layout';
import { stackSignInNavigator } from './stack_sign_in_navigator';
import { CentredDialog } from '../../components/centred_dialog';

export function CloudPasswordScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'CloudPassword'>) {
  const auth = useService(AuthService);
  // The state object gets a navigator wrapped around the stack instead of the stack itself, so its
  // logic can run with a fake navigator in tests.
  const state = useController(
    () =>
      new CloudPasswordScreenState({
        auth,
        navigator: stackSignInNavigator(navigation),
        userId: route.params.userId,
        hint: route.params.hint,
      }),
  );
  // The title bar goes back through the stack directly; leaving by the reset dialog goes through
  // the state object instead.
  return <CloudPasswordView state={state} onBack={() => navigation.goBack()} />;
}

/**
 * Needs neither a route nor the auth service, only a state object and the providers around it, so
 * tests can render it alone.
 */
export function CloudPasswordView({
  state,
  onBack,
}: {
  state: CloudPasswordScreenState;
  onBack: () => void;
}) {
  const snapshot = useObservable(state);
  const theme = useTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  // Missing or empty, it leaves the hint box out altogether.
  const hint = state.hint;
  // The keyboard's submit key and the main button both call `verify()`, so ignoring a repeated
  // press is up to the state, not just the button. An undefined `error` means none: the field is
  // drawn normally and the helper text is hidden with an empty string. Switching `obscured`
  // changes only how the field is shown; the text lives in `password` and survives it.
  return (
    <SignInPage title="Облачный пароль" onBack={onBack}>
      <View style={styles.head}>
        <Icon source="lock-outline" size={80} color={theme.colors.primary} />
        <Text variant="headlineSmall" style={styles.heading}>
          Введите облачный пароль
        </Text>
        <Text variant="bodyMedium" style={[styles.center, muted]}>
          Для входа с нового устройства требуется облачный пароль
        </Text>
        {hint ? (
          <View style={[styles.hint, { backgroundColor: theme.colors.surfaceVariant }]}>
            <Icon source="lightbulb-outline" size={20} color={theme.colors.onSurfaceVariant} />
            <Text variant="bodyMedium" style={[styles.hintText, muted]}>
              Подсказка: {hint}
            </Text>
          </View>
        ) : null}
      </View>
      <TextInput
        mode="outlined"
        label="Облачный пароль"
        value={snapshot.password}
        onChangeText={(text) => state.setPassword(text)}
        onSubmitEditing={() => void state.verify()}
        secureTextEntry={snapshot.obscured}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        textContentType="password"
        error={snapshot.error !== undefined}
        outlineStyle={styles.outline}
        accessibilityLabel="Облачный пароль"
        right={
          <TextInput.Icon
            icon={snapshot.obscured ? 'eye-outline' : 'eye-off-outline'}
            onPress={() => state.toggleObscured()}
            accessibilityLabel={snapshot.obscured ? 'Показать пароль' : 'Скрыть пароль'}
          />
        }
      />
      <HelperText type="error" visible={snapshot.error !== undefined} style={styles.error}>
        {snapshot.error ?? ''}
      </HelperText>
      <MainButton label="Войти" onPress={() => void state.verify()} busy={snapshot.verifying} />
      <Button mode="text" onPress={() => state.openResetDialog()} style={styles.forgot}>
        Забыли пароль?
      </Button>
      <Portal>
        <CentredDialog
          visible={snapshot.resetDialogOpen}
          onDismiss={() => state.closeResetDialog()}
        >
          <Dialog.Title>Забыли пароль?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              Чтобы сбросить облачный пароль, нужно выйти и войти заново, получив SMS-код. После
              этого вы сможете установить новый пароль.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeResetDialog()}>Отмена</Button>
            <Button textColor={theme.colors.error} onPress={() => state.leave()}>
              Выйти
            </Button>
          </Dialog.Actions>
        </CentredDialog>
      </Portal>
    </SignInPage>
  );
}

/**
 * `head` centres its children, so the hint box needs `alignSelf: 'stretch'` to take the full
 * width; `flex: 1` then lets a long hint wrap beside the icon.
 */
const styles = StyleSheet.create({
  head: { alignItems: 'center', marginTop: 16, marginBottom: 24 },
  heading: { fontWeight: '700', marginTop: 20, marginBottom: 8, textAlign: 'center' },
  center: { textAlign: 'center' },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginTop: 16,
    alignSelf: 'stretch',
  },
  hintText: { marginLeft: 10, flex: 1 },
  outline: { borderRadius: 12 },
  error: { marginBottom: 8 },
  forgot: { alignSelf: 'center', marginTop: 12 },
});
