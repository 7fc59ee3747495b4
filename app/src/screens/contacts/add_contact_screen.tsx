/*
 * Draws the user search: a mode switch, a query field, the list of found users and a dialog
 * offering to write to one of them, with or without adding the contact. `AddContactView` renders
 * from the controller's snapshot and sends every search, selection and dialog event back to it,
 * keeping no state of its own. `AddContactScreen` builds that controller from the app's services
 * and navigation and hands it to the view. A tap on a row sets `options`, which opens the dialog;
 * its buttons lead through `openChat` to the chat that replaces this screen.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Button, Dialog, Icon, IconButton, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AuthNetworkImage } from '../../components/auth_network_image';
import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useService } from '../../components/services_context';
import { chatParams, type RootStackParamList } from '../../navigation';
import { ApiService } from '../../services/api_service';
import { Contact } from '../../services/chat_records';
import { ContactsService } from '../../services/contacts_service';
import { useController } from '../../components/use_controller';
import {
  AddContactScreenState,
  foundUserInitial,
  foundUserName,
  searchHint,
  type FoundUser,
  type SearchMode,
} from './add_contact_state';
import { CentredDialog } from '../../components/centred_dialog';
import { RadioSegments } from '../../components/radio_segments';
import { FOCUS_BOX } from '../../platform/focus';

/**
 * A round picture, or the user's initial on a coloured disc. The same initial element serves
 * twice: alone when there is no avatar URL, and as the fallback handed to the image.
 */
function FoundUserAvatar({ user }: { user: FoundUser }) {
  const theme = useTheme();
  const initial = (
    <Text style={[styles.initial, { color: theme.colors.primary }]}>{foundUserInitial(user)}</Text>
  );
  return (
    <View style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}>
      {user.avatarUrl ? (
        // Our server's pictures need the token; the image sends it only to that host.
        <AuthNetworkImage url={user.avatarUrl} style={styles.avatarImage} fallback={initial} />
      ) : (
        initial
      )}
    </View>
  );
}

/**
 * A result row that reports its own user on press. A null username or an empty bio leaves its line
 * out, so the row shrinks to what is known. Each text is held to one line, so a long bio can't
 * stretch the list.
 */
function FoundUserRow({ user, onPress }: { user: FoundUser; onPress: (user: FoundUser) => void }) {
  const theme = useTheme();
  return (
    <Pressable onPress={() => onPress(user)} accessibilityRole="button" style={styles.row}>
      <FoundUserAvatar user={user} />
      <View style={styles.rowBody}>
        <Text numberOfLines={1} style={[styles.name, { color: theme.colors.onSurface }]}>
          {foundUserName(user)}
        </Text>
        {user.username !== null ? (
          <Text numberOfLines={1} style={{ color: theme.colors.primary }}>
            {`@${user.username}`}
          </Text>
        ) : null}
        {user.bio ? (
          <Text numberOfLines={1} style={[styles.bio, { color: theme.colors.onSurfaceVariant }]}>
            {user.bio}
          </Text>
        ) : null}
      </View>
      <Icon source="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

/** The add-contact screen for a given controller; the route builds the controller. */
export function AddContactView({
  state,
  onBack,
}: {
  /**
   * The view neither creates nor disposes the controller; whoever passes it in owns it, which lets
   * a test supply one with stubbed dependencies.
   */
  state: AddContactScreenState;
  onBack: () => void;
}) {
  const theme = useTheme();
  // The top inset becomes padding on the app bar, keeping the back button and title clear of the
  // status bar.
  const insets = useSafeAreaInsets();
  // Everything below reads this one snapshot, so the field, list and dialog agree within a render.
  // The input is controlled: typed text goes to `setQuery` and comes back as `view.query`.
  const view = useObservable(state);
  const muted = theme.colors.onSurfaceVariant;
  // The user whose dialog is open, or null when it is closed. It decides the dialog's visibility
  // and is also what the buttons pass to `openChat`; the title and buttons check for null because
  // their code stays in the tree's description while the dialog is hidden.
  const options = view.options;
  // The hint needs both no users and no running search, while the large icon needs only no users.
  // A search empties the list first, so during it the hint goes, the icon stays and the button
  // shows a spinner. The button is disabled meanwhile, but the keyboard's search key is not;
  // `search` itself ignores that second call. `keyboardShouldPersistTaps="handled"` lets a tap on
  // a row open the dialog at once instead of only closing the keyboard.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <IconButton icon="arrow-left" accessibilityLabel="Назад" onPress={onBack} />
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
          Найти пользователя
        </Text>
      </View>
      <View style={styles.content}>
        <RadioSegments
          label="Искать по"
          value={view.mode}
          onValueChange={(mode) => state.setMode(mode as SearchMode)}
          buttons={[
            { value: 'username', label: 'Username', icon: 'at' },
            { value: 'phone', label: 'Телефон', icon: 'phone' },
          ]}
        />
        <View style={styles.searchRow}>
          <View style={[styles.field, { borderColor: theme.colors.outline }]} {...FOCUS_BOX}>
            <Icon source="magnify" size={20} color={muted} />
            <TextInput
              value={view.query}
              onChangeText={(text) => state.setQuery(text)}
              onSubmitEditing={() => void state.search()}
              placeholder={
                view.mode === 'username' ? 'Введите username...' : 'Введите номер телефона...'
              }
              placeholderTextColor={muted}
              keyboardType={view.mode === 'phone' ? 'phone-pad' : 'default'}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="search"
              accessibilityLabel={view.mode === 'username' ? 'Username' : 'Номер телефона'}
              style={[styles.input, { color: theme.colors.onSurface }]}
            />
          </View>
          <Button
            mode="contained"
            icon={
              view.searching
                ? ({ size, color }) => <ActivityIndicator size={size} color={color} aria-hidden />
                : 'magnify'
            }
            disabled={view.searching}
            onPress={() => void state.search()}
            style={styles.find}
          >
            Найти
          </Button>
        </View>
        {view.users.length === 0 && !view.searching ? (
          <Text style={[styles.hint, { color: muted }]}>{searchHint(view.mode)}</Text>
        ) : null}
      </View>
      {view.users.length === 0 ? (
        <View style={styles.emptyArea}>
          <Icon
            source={view.mode === 'username' ? 'account-search-outline' : 'phone-outline'}
            size={80}
            color={theme.colors.outlineVariant}
          />
        </View>
      ) : (
        <FlatList
          data={view.users}
          keyExtractor={(user) => user.id}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <FoundUserRow user={item} onPress={(user) => state.showOptions(user)} />
          )}
        />
      )}
      <Portal>
        <CentredDialog visible={options !== null} onDismiss={() => state.closeOptions()}>
          <Dialog.Title>{options ? foundUserName(options) : ''}</Dialog.Title>
          <Dialog.Content>
            {options?.username !== null && options?.username !== undefined ? (
              <Text style={{ color: theme.colors.primary }}>{`@${options.username}`}</Text>
            ) : null}
            {options?.bio ? (
              <Text style={[styles.dialogBio, { color: theme.colors.onSurface }]}>
                {options.bio}
              </Text>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => options && state.openChat(options, false)}>Написать</Button>
            <Button mode="contained" onPress={() => options && state.openChat(options, true)}>
              Добавить и написать
            </Button>
          </Dialog.Actions>
        </CentredDialog>
      </Portal>
    </View>
  );
}

/**
 * The route component: it connects the controller's plain callbacks to navigation, contacts and
 * toasts, so the controller itself needs no React or navigation imports.
 */
export function AddContactScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const api = useService(ApiService);
  // This service is given a `Contact` record, while the controller deals in plain `ListContact`
  // objects; the `addContact` wrapper below converts between them.
  const contacts = useService(ContactsService);
  // Built through `useController` and not directly in the render body, where a new controller on
  // each render would lose the query and the results.
  const state = useController(
    () =>
      new AddContactScreenState({
        api,
        contacts: { addContact: (contact) => contacts.addContact(new Contact(contact)) },
        // Going back from the chat returns to the home screen, not to the search.
        replaceWithChat: (contact) => navigation.replace('Chat', chatParams(contact)),
        toast: (message) => showGlassToast(message),
      }),
  );
  // The back arrow pops this screen, unlike opening a chat, which replaces it.
  return <AddContactView state={state} onBack={() => navigation.goBack()} />;
}

/**
 * The avatar's radius of 20 is half its 40 by 40 size, which makes it a circle; the image repeats
 * the same numbers to fill it. `minWidth: 0` on the row body lets long text shrink and be cut off
 * instead of pushing the chevron out. The input's own outline is set to zero, as the bordered
 * field around it is the visible box and carries `FOCUS_BOX`.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  title: { fontSize: 20, fontWeight: '700', marginLeft: 4 },
  content: { paddingHorizontal: 16, paddingTop: 8, gap: 14 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: {
    flex: 1,
    height: 48,
    borderWidth: 1,
    borderRadius: 12,
    paddingLeft: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  input: { flex: 1, height: '100%', fontSize: 16, paddingHorizontal: 8, outlineWidth: 0 },
  find: { borderRadius: 12 },
  hint: { textAlign: 'center', marginTop: 12, fontSize: 14 },
  emptyArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  rowBody: { flex: 1, marginLeft: 14, gap: 2, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '600' },
  bio: { fontSize: 12.5 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: 40, height: 40, borderRadius: 20 },
  initial: { fontSize: 17, fontWeight: '600' },
  dialogBio: { marginTop: 8 },
});
