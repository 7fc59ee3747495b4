/*
 * Shows the phone entry step, with a fixed Russian country row, the number field and a dialog that
 * offers the mobile app. PhoneScreen gathers services and navigation into a PhoneScreenState, and
 * PhoneView draws the snapshots it publishes. Each edit travels to setPhone and comes back
 * formatted as the field's value, so what the user sees is always the state's text. The button and
 * the keyboard's submit key both lead to send, which moves on to the code screen or opens the
 * dialog.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput, useTheme } from 'react-native-paper';
import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import type { RootStackParamList } from '../../navigation';
import { createUrlOpener } from '../../platform/url_opener';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { AppComponentStyles } from '../../theme/app_theme';
import { PhoneScreenState } from './phone_screen_state';
import { MainButton, SignInPage } from './sign_in_layout';
import { stackSignInNavigator } from './stack_sign_in_navigator';
import { CentredDialog } from '../../components/centred_dialog';

/**
 * Everything platform-bound is chosen here: the toast, the address opener and the stack navigator.
 * The state receives them as plain functions and objects, so it can run in tests without them.
 */
export function PhoneScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Phone'>) {
  const auth = useService(AuthService);
  const api = useService(ApiService);
  // The empty dependency list keeps one opener across renders, and the state's openUrl closure
  // goes on using it.
  const opener = useMemo(() => createUrlOpener(), []);
  const state = useController(
    () =>
      new PhoneScreenState({
        auth,
        navigator: stackSignInNavigator(navigation),
        toast: showGlassToast,
        openUrl: (url) => opener.open(url),
        downloadUrl: `${api.baseUrl}/app/latest.apk`,
      }),
  );
  // Going back is handled by the screen and not by the state, which can only open the code step.
  return <PhoneView state={state} onBack={() => navigation.goBack()} />;
}

/**
 * Takes the state as a prop and needs no route or navigation object, so it can be rendered alone
 * with a prepared state.
 */
export function PhoneView({ state, onBack }: { state: PhoneScreenState; onBack: () => void }) {
  const snapshot = useObservable(state);
  const theme = useTheme();
  // Shared by the subtitle and the +7 label, so both follow the theme's secondary text colour.
  const muted = { color: theme.colors.onSurfaceVariant };
  // Pins the caret behind the last character. Formatting can insert characters: typing "+79"
  // becomes "+7 (9", so a caret left at position 3 would sit before the bracket, while the length
  // gives 5. The cost is that the caret can't rest in the middle of the number.
  const end = snapshot.phone.length;
  return (
    <SignInPage onBack={onBack}>
      <Text variant="headlineSmall" style={styles.title}>
        Ваш номер телефона
      </Text>
      <Text variant="bodyMedium" style={[styles.subtitle, muted]}>
        {'Пожалуйста, подтвердите код страны\nи введите свой номер телефона'}
      </Text>
      <View
        style={[styles.country, { borderColor: theme.colors.outlineVariant }]}
        accessible
        accessibilityLabel="Страна: Россия, +7"
      >
        <Text style={styles.flag}>🇷🇺</Text>
        <Text variant="bodyLarge" style={styles.countryName}>
          Россия
        </Text>
        <Text variant="bodyLarge" style={muted}>
          +7
        </Text>
      </View>
      <TextInput
        {...AppComponentStyles.textField}
        style={[AppComponentStyles.textField.style, styles.field]}
        contentStyle={styles.phoneText}
        value={snapshot.phone}
        selection={{ start: end, end }}
        onChangeText={(text) => state.setPhone(text)}
        onSubmitEditing={() => void state.send()}
        placeholder="+7 (900) 123-45-67"
        keyboardType="phone-pad"
        textContentType="telephoneNumber"
        autoComplete="tel"
        autoFocus
        returnKeyType="done"
        accessibilityLabel="Номер телефона"
        left={<TextInput.Icon icon="phone" accessibilityLabel="Телефон" />}
      />
      <MainButton label="Далее" onPress={() => void state.send()} busy={snapshot.sending} />
      <Portal>
        <CentredDialog
          visible={snapshot.appRequiredOpen}
          onDismiss={() => state.closeAppRequired()}
        >
          <Dialog.Title>Необходимо мобильное приложение</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {
                'Для входа через веб-версию необходимо сначала войти в мобильное приложение Orvex Messenger.\n\nСкачайте приложение и авторизуйтесь, после чего вход через веб-версию станет доступен.'
              }
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeAppRequired()}>Закрыть</Button>
            <Button mode="contained" icon="download" onPress={() => state.downloadApp()}>
              Скачать приложение
            </Button>
          </Dialog.Actions>
        </CentredDialog>
      </Portal>
    </SignInPage>
  );
}

/**
 * The country row imitates an input with its border and rounded corners but is a plain View. Its
 * border is two hairlines thick, which follows the pixel density of the device, and countryName
 * takes the free width so that +7 sits at the right edge.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '700', marginTop: 8, marginBottom: 8 },
  subtitle: { marginBottom: 24, lineHeight: 20 },
  country: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 12,
    paddingHorizontal: 16,
    height: 56,
    marginBottom: 16,
  },
  flag: { fontSize: 24, marginRight: 12 },
  countryName: { flex: 1 },
  field: { marginBottom: 24 },
  phoneText: { fontSize: 22, letterSpacing: 0.5 },
});
