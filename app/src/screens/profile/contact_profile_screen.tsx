import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { showGlassToast } from '../../components/glass_toast';
import { useService } from '../../components/services_context';
import { knownPerson, type ContactProfileParam, type RootStackParamList } from '../../navigation';
import { ApiService } from '../../services/api_service';
import { ContactsService } from '../../services/contacts_service';

// Placeholder until the contact profile screen lands: who it is, and a way back.
export function ContactProfileScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const route = useRoute<RouteProp<RootStackParamList, 'ContactProfile'>>();
  const { userId } = route.params;
  const api = useService(ApiService);
  const contacts = useService(ContactsService);
  const [contact, setContact] = useState<ContactProfileParam | null>(
    () => knownPerson(userId) ?? contacts.getContactById(userId),
  );
  useEffect(() => {
    if (contact) return;
    let live = true;
    // An address names only the id; a user the server does not show leads back.
    api.getUserProfile(userId).then(
      (profile) => {
        if (live)
          setContact({ id: profile.id, name: profile.display_name, username: profile.username });
      },
      () => {
        if (!live) return;
        showGlassToast('Пользователь не найден');
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.replace('Home');
      },
    );
    return () => {
      live = false;
    };
  }, [api, contact, navigation, userId]);
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Home'));
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Назад" onPress={back} />
        <Appbar.Content title={contact?.name ?? ''} />
      </Appbar.Header>
      {contact ? (
        <View style={styles.body}>
          <Text variant="titleLarge">{contact.name}</Text>
          {contact.username ? <Text variant="bodyMedium">@{contact.username}</Text> : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
});
