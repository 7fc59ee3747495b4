/*
 * Lists the business tools as rows to press, with the auto-responder row drawn only after the
 * server has answered a request for its settings. BusinessScreen owns the state and turns presses
 * into navigation, while BusinessView receives just a snapshot and callbacks, with no navigator or
 * api. ChevronRow gives both rows the same layout.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import type { RootStackParamList } from '../../navigation';
import { ApiService } from '../../services/api_service';
import { useAppTheme } from '../../theme/app_theme';
import { BusinessScreenState, type BusinessSnapshot } from './business_screen_state';
import { SettingsPage, useSettingsBack } from './settings_page';

export function BusinessScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const api = useService(ApiService);
  const controller = useController(() => new BusinessScreenState(api));
  // The flag starts false and turns true once the request succeeds. A refusal leaves it false, so
  // the row simply stays absent and no error is shown.
  const snapshot = useObservable(controller);
  return (
    <BusinessView
      snapshot={snapshot}
      onBack={useSettingsBack()}
      onQuickReplies={() => navigation.navigate('QuickReplies')}
      onAutoResponder={() => navigation.navigate('AutoResponder')}
    />
  );
}

/**
 * Quick replies do not depend on the snapshot, so that row is there from the first render and the
 * second one appears below it without moving it.
 */
export function BusinessView({
  snapshot,
  onBack,
  onQuickReplies,
  onAutoResponder,
}: {
  snapshot: BusinessSnapshot;
  onBack: () => void;
  onQuickReplies: () => void;
  onAutoResponder: () => void;
}) {
  return (
    <SettingsPage title="ORVEX для бизнеса" onBack={onBack}>
      <View style={styles.column}>
        <ChevronRow
          icon="lightning-bolt-outline"
          title="Быстрые ответы"
          subtitle="Шаблоны для моментальной отправки"
          onPress={onQuickReplies}
        />
        {snapshot.autoResponderAvailable ? (
          <ChevronRow
            icon="robot-outline"
            title="Автоответчик"
            subtitle="Автоматический ответ на заявки с лендинга"
            onPress={onAutoResponder}
          />
        ) : null}
      </View>
    </SettingsPage>
  );
}

/**
 * The whole row is one button. Both icons are hidden from screen readers, leaving the title and
 * subtitle as what is read out.
 */
function ChevronRow({
  icon,
  title,
  subtitle,
  onPress,
}: {
  /**
   * Passed straight to Icon as its source; being a plain string, a misspelt icon name still
   * compiles.
   */
  icon: string;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.row}>
      <View aria-hidden>
        <Icon source={icon} size={24} color={theme.colors.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>{title}</Text>
        <Text style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>{subtitle}</Text>
      </View>
      <View aria-hidden>
        <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    </Pressable>
  );
}

/**
 * The row has a minimum height, not a fixed one, so enlarged text can make it grow. The flexible
 * text column pushes the chevron to the right edge.
 */
const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    minHeight: 64,
  },
  texts: { flex: 1, paddingVertical: 10 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 13, marginTop: 2 },
});
