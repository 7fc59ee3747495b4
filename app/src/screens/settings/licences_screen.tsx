/*
 * Shows the app's name and version, then one row for each entry of LIBRARY_LICENCES with its name,
 * version and licence. The list is fixed data, so the screen has no state of its own and loads
 * nothing.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { Divider, useTheme } from 'react-native-paper';
import { LIBRARY_LICENCES } from './licences_list';
import { SettingsPage } from './settings_parts';

/** The libraries inside the app and their licences, as installed when it was built. */
export function LicencesScreen() {
  const navigation = useNavigation();
  const colors = useTheme().colors;
  // The library name is also the React key of its row, so a name should occur once in the list;
  // two versions of one library would need a key that includes the version.
  return (
    <SettingsPage title="Лицензии" onBack={() => navigation.goBack()}>
      <View style={styles.head}>
        <Text style={[styles.app, { color: colors.onSurface }]}>Orvex Messenger</Text>
        <Text style={{ color: colors.onSurfaceVariant }}>1.0.0</Text>
        <Text style={[styles.notice, { color: colors.onSurfaceVariant }]}>
          © Orvex Messenger. Библиотеки распространяются на условиях своих лицензий.
        </Text>
      </View>
      <Divider />
      {LIBRARY_LICENCES.map((library) => (
        <View key={library.name} style={styles.row}>
          <Text style={[styles.name, { color: colors.onSurface }]}>{library.name}</Text>
          <Text style={{ color: colors.onSurfaceVariant }}>
            {`${library.version} · ${library.license}`}
          </Text>
        </View>
      ))}
    </SettingsPage>
  );
}

/**
 * Layout only: the colours depend on the theme and are added inline during render.
 */
const styles = StyleSheet.create({
  head: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16, gap: 4 },
  app: { fontSize: 20, fontWeight: '700' },
  notice: { fontSize: 12, textAlign: 'center', marginTop: 8 },
  row: { paddingHorizontal: 16, paddingVertical: 10 },
  name: { fontSize: 15, fontWeight: '500' },
});
