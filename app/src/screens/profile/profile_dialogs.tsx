/*
 * Draws the confirmation dialogs and the name-editing sheet of a contact profile from a snapshot
 * passed in as a prop. Neither component keeps state of its own: the snapshot's dialog and sheet
 * fields decide what is visible, and every button press or keystroke goes to the controller. The
 * text fields are therefore controlled inputs, showing a typed letter only once a later snapshot
 * carries it back. Closing works the same way, by asking the controller rather than hiding
 * anything locally. Both components render through a Portal, so their content appears above the
 * screen that mounts them.
 */
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Modal, Portal, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CentredDialog, SHEET_FRAME } from '../../components/centred_dialog';
import { useAppTheme } from '../../theme/app_theme';
import { formatPhone } from '../../utils/phone_formatter';
import { DESTRUCTIVE_RED } from '../home/chats_tab_dialogs';
import type { ContactProfileState, ProfileSnapshot } from './contact_profile_state';

const SECURITY_TEXT =
  'Сообщения и звонки в Orvex Messenger защищены с помощью современных протоколов шифрования (TLS 1.3). Все данные передаются по защищённому каналу и хранятся на безопасных серверах с ограниченным доступом.';

/**
 * Trimming first matters, because a leading space would otherwise make the first piece empty: "
 * Анна Петрова" gives "Анна". An empty or blank name gives an empty string.
 */
const firstWord = (name: string) => name.trim().split(/\s+/)[0] ?? '';

/** The block, delete-contact, delete-chat and security dialogs. */
export function ProfileDialogs({
  snapshot,
  controller,
}: {
  snapshot: ProfileSnapshot;
  controller: ContactProfileState;
}) {
  const theme = useAppTheme();
  // A single value selects the dialog, so at most one of the four comparisons below can be true at
  // a time.
  const { dialog } = snapshot;
  // A snapshot without a contact still renders, with an empty name in the texts.
  const name = snapshot.contact?.name ?? '';
  const close = () => controller.closeDialog();
  // A plain function returning an element, not a component, so calling it inside the render adds
  // no component type that would be new on each pass.
  const body = (text: string) => (
    <Dialog.Content>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {text}
      </Text>
    </Dialog.Content>
  );
  // All four dialogs stay in the tree and only their visible flag changes. Dismissing one takes
  // the same path as its cancel button. The block title uses the first word of the name, while its
  // body uses the full name. In the chat dialog, deleteChat(false) removes the chat for this user
  // only and deleteChat(true) for everyone; the second button exists only while canDeleteForAll is
  // set. The void operator marks results that are deliberately not awaited here.
  return (
    <Portal>
      <CentredDialog visible={dialog === 'block'} onDismiss={close}>
        <Dialog.Title>{`Заблокировать ${firstWord(name)}?`}</Dialog.Title>
        {body(`${name} не сможет отправлять вам сообщения и звонить.`)}
        <Dialog.Actions>
          <Button onPress={close}>Отмена</Button>
          <Button textColor={DESTRUCTIVE_RED} onPress={() => controller.confirmBlock()}>
            Заблокировать
          </Button>
        </Dialog.Actions>
      </CentredDialog>
      <CentredDialog visible={dialog === 'delete_contact'} onDismiss={close}>
        <Dialog.Title>{`Удалить ${name}?`}</Dialog.Title>
        {body('Контакт будет удалён из вашей адресной книги.')}
        <Dialog.Actions>
          <Button onPress={close}>Отмена</Button>
          <Button
            textColor={DESTRUCTIVE_RED}
            onPress={() => void controller.confirmDeleteContact()}
          >
            Удалить
          </Button>
        </Dialog.Actions>
      </CentredDialog>
      <CentredDialog visible={dialog === 'delete_chat'} onDismiss={close}>
        <Dialog.Title>Удалить чат?</Dialog.Title>
        {body('Выберите способ удаления')}
        <Dialog.Actions style={styles.wrap}>
          <Button onPress={close}>Отмена</Button>
          <Button onPress={() => void controller.deleteChat(false)}>Удалить только у меня</Button>
          {snapshot.canDeleteForAll ? (
            <Button textColor={DESTRUCTIVE_RED} onPress={() => void controller.deleteChat(true)}>
              Удалить у всех
            </Button>
          ) : null}
        </Dialog.Actions>
      </CentredDialog>
      <CentredDialog visible={dialog === 'security'} onDismiss={close}>
        <Dialog.Icon icon="lock-outline" />
        <Dialog.Title style={styles.centred}>Безопасное соединение</Dialog.Title>
        {body(SECURITY_TEXT)}
        <Dialog.Actions>
          <Button onPress={close}>Понятно</Button>
        </Dialog.Actions>
      </CentredDialog>
    </Portal>
  );
}

/** The add and edit sheets: first and last name, and the phone when adding. */
export function NameSheet({
  snapshot,
  controller,
}: {
  snapshot: ProfileSnapshot;
  controller: ContactProfileState;
}) {
  const theme = useAppTheme();
  // The bottom inset is added to the sheet's padding so that its buttons stay clear of the system
  // area at the screen's lower edge.
  const insets = useSafeAreaInsets();
  const { sheet } = snapshot;
  // False for a null sheet as well as for editing, so a closed sheet falls back to the edit
  // wording. Because this is a const, TypeScript also treats sheet as non-null wherever adding has
  // been checked, which is what lets the phone be read without optional chaining.
  const adding = sheet?.kind === 'add';
  const heading = adding ? 'Добавить контакт' : 'Редактировать контакт';
  // Visibility follows sheet being non-null, and the fields fall back to empty strings so that
  // they remain controlled when it is null. The phone is read-only text, shown only when adding
  // and not empty. Keyboard padding is applied on iOS alone; elsewhere the undefined behavior
  // leaves the layout to the platform.
  return (
    <Portal>
      <Modal
        visible={sheet !== null}
        onDismiss={() => controller.closeSheet()}
        style={styles.sheetModal}
        contentContainerStyle={SHEET_FRAME}
      >
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View
            role="dialog"
            aria-modal
            aria-label={heading}
            style={[
              styles.sheet,
              {
                backgroundColor: theme.colors.elevation.level2,
                paddingBottom: insets.bottom + 16,
              },
            ]}
          >
            <View style={styles.heading}>
              <Icon
                source={adding ? 'account-plus-outline' : 'pencil-outline'}
                size={24}
                color={theme.colors.primary}
              />
              <Text variant="titleMedium">{heading}</Text>
            </View>
            <TextInput
              mode="outlined"
              label="Имя"
              accessibilityLabel="Имя"
              autoFocus
              autoCapitalize="words"
              value={sheet?.firstName ?? ''}
              onChangeText={(text) => controller.setSheetField('firstName', text)}
            />
            <TextInput
              mode="outlined"
              label="Фамилия"
              accessibilityLabel="Фамилия"
              autoCapitalize="words"
              value={sheet?.lastName ?? ''}
              onChangeText={(text) => controller.setSheetField('lastName', text)}
            />
            {adding && sheet.phone !== '' ? (
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {formatPhone(sheet.phone)}
              </Text>
            ) : null}
            <View style={styles.sheetActions}>
              <Button onPress={() => controller.closeSheet()}>Отмена</Button>
              <Button mode="contained" onPress={() => void controller.saveSheet()}>
                {adding ? 'Добавить' : 'Сохранить'}
              </Button>
            </View>
          </View>
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}

/**
 * The chat dialog's buttons may wrap, since up to three long labels can exceed one row. The sheet
 * is pushed to the bottom edge by flex-end, hence only its top corners are rounded. Its padding of
 * 20 is overridden at the bottom by the inline paddingBottom: an inset of 34 gives 50, and no
 * inset gives 16.
 */
const styles = StyleSheet.create({
  wrap: { flexWrap: 'wrap' },
  centred: { textAlign: 'center' },
  sheetModal: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
    gap: 12,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  sheetActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
