/*
 * Draws the welcome page: logo, title, a start button and links to the terms and the privacy
 * policy. `WelcomeScreen` only turns the three actions into pushes on the stack, while
 * `WelcomeView` takes them as callbacks and can be drawn without a navigator. Both links go
 * through `InAppLink`, which adds an address on the web but still hands the tap to the callback.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../navigation';
import { OrvexLogo } from './orvex_logo';

export interface WelcomeActions {
  onStart: () => void;
  onTerms: () => void;
  onPrivacy: () => void;
}

export function WelcomeScreen({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'Welcome'>) {
  return (
    <WelcomeView
      onStart={() => navigation.push('Phone')}
      onTerms={() => navigation.push('Terms')}
      onPrivacy={() => navigation.push('PrivacyPolicy')}
    />
  );
}

export function WelcomeView({ onStart, onTerms, onPrivacy }: WelcomeActions) {
  const theme = useTheme();
  // The page has no header to keep it clear of the system bars, so the insets are added to its own
  // padding: a top inset of 44 gives 68.
  const insets = useSafeAreaInsets();
  const muted = { color: theme.colors.onSurfaceVariant };
  const link = { color: theme.colors.primary };
  return (
    <View
      style={[
        styles.page,
        {
          backgroundColor: theme.colors.background,
          paddingTop: insets.top + 24,
          paddingBottom: insets.bottom + 24,
        },
      ]}
    >
      <View style={styles.column}>
        <View style={styles.hero}>
          <View style={styles.logo}>
            <OrvexLogo size={120} />
          </View>
          <Text variant="headlineMedium" style={styles.title}>
            Orvex Messenger
          </Text>
          <Text variant="bodyLarge" style={[styles.centerText, muted]}>
            {'Быстрый и безопасный\nмессенджер для общения'}
          </Text>
        </View>
        <Button
          mode="contained"
          onPress={onStart}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
        >
          Начать
        </Button>
        <Text variant="bodySmall" style={[styles.centerText, styles.notice, muted]}>
          {'Нажимая «Начать», вы принимаете\n'}
          <InAppLink path="/terms" color={link.color} onPress={onTerms}>
            Условия использования
          </InAppLink>
          {' и '}
          <InAppLink path="/privacy" color={link.color} onPress={onPrivacy}>
            {'Политику\nконфиденциальности'}
          </InAppLink>
        </Text>
      </View>
    </View>
  );
}

/** A real link on the web (Enter follows it, the address shows on hover); a tap stays in the app. */
function InAppLink({
  path,
  color,
  onPress,
  children,
}: {
  path: string;
  color: string;
  onPress: () => void;
  children: ReactNode;
}) {
  // On the web `href` makes the text an anchor; elsewhere the spread adds nothing.
  const web = Platform.OS === 'web' ? { href: path } : {};
  return (
    <Text
      variant="bodySmall"
      style={{ color }}
      accessibilityRole="link"
      onPress={(event) => {
        // Without this the browser would follow `href` and load the page anew; the push on the
        // stack takes its place.
        event.preventDefault();
        onPress();
      }}
      {...web}
    >
      {children}
    </Text>
  );
}

/**
 * The hero's `flex: 1` takes the height that is left, which holds the button and the notice at the
 * bottom. The logo's radius of 60 is half its 120 side, so the clipped logo is a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingHorizontal: 24 },
  column: { flex: 1, width: '100%', maxWidth: 480 },
  hero: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120, borderRadius: 60, overflow: 'hidden', marginBottom: 32 },
  title: { fontWeight: '700', marginBottom: 12, textAlign: 'center' },
  centerText: { textAlign: 'center' },
  button: { borderRadius: 12, alignSelf: 'stretch' },
  buttonContent: { height: 52 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  notice: { marginTop: 16, lineHeight: 18 },
});
