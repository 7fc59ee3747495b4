import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { SettingsPage } from './settings_parts';

/** Stand-in for a settings screen whose content lands with a later issue. */
function PlaceholderPage({ title, icon }: { title: string; icon: string }) {
  const navigation = useNavigation();
  const colors = useTheme().colors;
  return (
    <SettingsPage title={title} onBack={() => navigation.goBack()}>
      <View style={styles.body}>
        <Icon source={icon} size={56} color={colors.outline} />
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          Скоро здесь появятся настройки
        </Text>
      </View>
    </SettingsPage>
  );
}

// TODO(push): the notification settings arrive with the push service's key table.
export function NotificationSettingsScreen() {
  return <PlaceholderPage title="Уведомления" icon="bell-outline" />;
}

// TODO(storage): the storage figures arrive with the media files' record.
export function StorageSettingsScreen() {
  return <PlaceholderPage title="Данные и память" icon="database-outline" />;
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: 12, paddingTop: 64 },
});
