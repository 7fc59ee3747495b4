/*
 * Shows the code entry step and connects it to its state object. CodeScreen collects the auth
 * service, the navigator and the route parameters into a CodeScreenState, and CodeView draws
 * whatever snapshot that state publishes. Typing goes to setCode, which can start the check by
 * itself, while the keyboard's submit key and the main button call verify directly. The view keeps
 * no state of its own, so tests can render it with a hand-made state.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import type { RootStackParamList } from '../../navigation';
import { AuthService } from '../../services/auth_service';
import { AppComponentStyles } from '../../theme/app_theme';
import { CODE_LENGTH, CodeScreenState } from './code_screen_state';
import { MainButton, SignInPage } from './sign_in_layout';
import { stackSignInNavigator } from './stack_sign_in_navigator';

export function CodeScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'Code'>) {
  const auth = useService(AuthService);
  // The phone and delivery kind are read from the route when the state is built; the state keeps
  // them for its texts, for checking and for resending.
  const state = useController(
    () =>
      new CodeScreenState({
        auth,
        navigator: stackSignInNavigator(navigation),
        toast: showGlassToast,
        phone: route.params.phone,
        delivery: route.params.delivery,
      }),
  );
  return <CodeView state={state} onBack={() => navigation.goBack()} />;
}

export function CodeView({ state, onBack }: { state: CodeScreenState; onBack: () => void }) {
  // Subscribes to the state, so an emitted snapshot redraws the field and the button's busy look.
  const snapshot = useObservable(state);
  const theme = useTheme();
  // These texts depend only on the phone and delivery given at construction, which is why they
  // come from the state and not from the snapshot.
  const { line, smallLine } = state.texts;
  return (
    <SignInPage onBack={onBack}>
      <Text variant="headlineSmall" style={styles.title}>
        Введите код
      </Text>
      <Text variant="bodyLarge" style={styles.line}>
        {line}
      </Text>
      <Text
        variant="bodyMedium"
        style={[styles.smallLine, { color: theme.colors.onSurfaceVariant }]}
      >
        {smallLine}
      </Text>
      <TextInput
        {...AppComponentStyles.textField}
        style={[AppComponentStyles.textField.style, styles.field]}
        contentStyle={styles.codeText}
        value={snapshot.code}
        onChangeText={(text) => state.setCode(text)}
        onSubmitEditing={() => void state.verify()}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete="one-time-code"
        maxLength={CODE_LENGTH}
        autoFocus
        placeholder="••••••"
        accessibilityLabel="Код подтверждения"
      />
      <MainButton
        label="Подтвердить"
        onPress={() => void state.verify()}
        busy={snapshot.verifying}
      />
      <Button mode="text" onPress={() => state.resend()} style={styles.resend}>
        Отправить повторно
      </Button>
    </SignInPage>
  );
}

/**
 * The wide spacing and large bold digits make the short code easy to read; letterSpacing and
 * paddingLeft in codeText must be changed together.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '700', marginTop: 8, marginBottom: 12 },
  line: { marginBottom: 6 },
  smallLine: { marginBottom: 24 },
  field: { marginBottom: 24 },
  // Letter spacing also follows the last digit; the same padding in front keeps the code centred.
  codeText: {
    fontSize: 28,
    fontWeight: '700',
    letterSpacing: 12,
    paddingLeft: 12,
    textAlign: 'center',
  },
  resend: { alignSelf: 'center', marginTop: 12 },
});
