import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { RootStackParamList } from '../../navigation';

// Placeholder until the contact profile screen lands: who it is, and a way back.
export function ContactProfileScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'ContactProfile'>>();
  const { contact } = route.params;
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Назад" onPress={() => navigation.goBack()} />
        <Appbar.Content title={contact.name} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="titleLarge">{contact.name}</Text>
        {contact.username ? <Text variant="bodyMedium">@{contact.username}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
});
