import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, useTheme } from 'react-native-paper';

/** The sign-in screens' page: a flat title bar and a scrolling body that stays above the keyboard. */
export function SignInPage({
  title,
  onBack,
  children,
  centered = false,
}: {
  title?: string;
  onBack?: () => void;
  children: ReactNode;
  centered?: boolean;
}) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.background }}>
        {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="Назад" /> : null}
        {title ? <Appbar.Content title={title} /> : null}
      </Appbar.Header>
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={[styles.body, centered && styles.centered]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.column}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/** Full-width main action; while busy it is disabled and shows a small progress circle. */
export function MainButton({
  label,
  onPress,
  busy = false,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
}) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      loading={busy}
      disabled={busy || disabled}
      style={styles.button}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      aria-busy={busy}
      aria-disabled={busy || disabled}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flexGrow: 1, paddingHorizontal: 24, paddingBottom: 24, alignItems: 'center' },
  centered: { justifyContent: 'center' },
  // Phones use the whole width; a wide browser window keeps a readable column.
  column: { width: '100%', maxWidth: 480 },
  button: { borderRadius: 12, alignSelf: 'stretch' },
  buttonContent: { height: 52 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
});
