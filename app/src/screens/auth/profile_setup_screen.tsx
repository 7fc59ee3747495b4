/*
 * Shows the step where a user enters the name others will see. ProfileSetupScreen builds the state
 * from the auth service, the navigator and the toast, and ProfileSetupView draws its snapshot.
 * Typing goes to setName, and both the button and the keyboard's submit key call save, so the two
 * ways of finishing behave alike. The back action is optional, because this step can also be the
 * first screen in the stack.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TextInput, useTheme } from 'react-native-paper';
import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import type { RootStackParamList } from '../../navigation';
import { AuthService } from '../../services/auth_service';
import { AppComponentStyles } from '../../theme/app_theme';
import { ProfileSetupScreenState } from './profile_setup_screen_state';
import { MainButton, SignInPage } from './sign_in_layout';
import { stackSignInNavigator } from './stack_sign_in_navigator';

export function ProfileSetupScreen({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'ProfileSetup'>) {
  const auth = useService(AuthService);
  // The state gets its navigator and toast from here, so it doesn't depend on React Navigation or
  // on the toast component.
  const state = useController(
    () =>
      new ProfileSetupScreenState({
        auth,
        navigator: stackSignInNavigator(navigation),
        toast: showGlassToast,
      }),
  );
  // A back handler is passed only when there is a screen to return to. After sign-in resets the
  // stack to ProfileSetup there is none, and goBack would have nothing to act on.
  return (
    <ProfileSetupView
      state={state}
      onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
    />
  );
}

export function ProfileSetupView({
  state,
  onBack,
}: {
  state: ProfileSetupScreenState;
  /**
   * Undefined means that there is nowhere to go back to; the value is handed to SignInPage as it
   * is.
   */
  onBack?: () => void;
}) {
  // The name in the field comes from this snapshot, so text appears only after setName has
  // published it.
  const snapshot = useObservable(state);
  // Colours are taken from the theme at render time and merged with the static styles below, which
  // hold sizes and positions only.
  const theme = useTheme();
  return (
    <SignInPage onBack={onBack}>
      <Text variant="headlineSmall" style={styles.title}>
        Ваш профиль
      </Text>
      <Text
        variant="bodyMedium"
        style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}
      >
        Как вас будут видеть другие пользователи
      </Text>
      <View style={styles.avatarRow}>
        <View
          style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}
          accessible
          role="img"
          accessibilityLabel="Фото профиля"
        >
          <Icon source="account" size={56} color={theme.colors.onPrimaryContainer} />
          <View
            style={[
              styles.badge,
              { backgroundColor: theme.colors.primary, borderColor: theme.colors.background },
            ]}
          >
            <Icon source="camera" size={16} color={theme.colors.onPrimary} />
          </View>
        </View>
      </View>
      <TextInput
        {...AppComponentStyles.textField}
        style={[AppComponentStyles.textField.style, styles.field]}
        value={snapshot.name}
        onChangeText={(text) => state.setName(text)}
        onSubmitEditing={() => void state.save()}
        placeholder="Ваше имя"
        autoFocus
        autoCapitalize="words"
        textContentType="name"
        returnKeyType="done"
        accessibilityLabel="Ваше имя"
        left={<TextInput.Icon icon="account-outline" accessibilityLabel="Имя" />}
      />
      {/* Always enabled; the controller ignores presses while a save runs. */}
      <MainButton label="Готово" onPress={() => void state.save()} />
    </SignInPage>
  );
}

/**
 * Both circles rely on a radius of half the side: 50 for the avatar's 100 and 16 for the badge's
 * 32, so each pair must change together. The badge is positioned absolutely against the avatar's
 * lower right corner and takes no room in the layout. Its border has the page's background colour,
 * which looks like a gap between the two circles.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '700', marginTop: 8, marginBottom: 8 },
  subtitle: { marginBottom: 32 },
  avatarRow: { alignItems: 'center', marginBottom: 32 },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: { marginBottom: 24 },
});
