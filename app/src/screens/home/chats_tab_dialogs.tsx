/*
 * Renders the two overlays of the chat list: the long-press menu and the delete confirmation. Both
 * are driven by props alone, where a null `chat` or `dialog` means hidden, and they keep no open
 * state of their own. A press only calls back, so an overlay goes away once the owner sets that
 * prop to null again. The menu merely asks for deletion; the choice of how to delete is made in
 * the dialog.
 */
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { BottomSheet, SheetRow } from './bottom_sheet';
import type { ListChat } from './chat_list_types';
import type { ChatsDeleteDialog } from './chats_tab_state';
import { CentredDialog } from '../../components/centred_dialog';

export const DESTRUCTIVE_RED = '#E53935';
/** Warning texts of the sheets, each at 4.5:1 or more on its theme's sheet. */
export const SHEET_WARNING = {
  light: { block: '#A84300', destructive: '#C62828' },
  dark: { block: '#FFB74D', destructive: '#FF8A80' },
} as const;

/** Long-press menu of a chat row. */
export function ChatMenuSheet({
  chat,
  onDismiss,
  onArchive,
  onPin,
  onMute,
  onBlock,
  onDelete,
}: {
  /**
   * Null hides the sheet. The rows are built only for a real chat, so the pin and mute labels can
   * read its flags without further checks.
   */
  chat: ListChat | null;
  onDismiss: () => void;
  onArchive: () => void;
  onPin: () => void;
  onMute: () => void;
  onBlock: () => void;
  onDelete: () => void;
}) {
  const warning = useTheme().dark ? SHEET_WARNING.dark : SHEET_WARNING.light;
  return (
    <BottomSheet visible={chat !== null} label={chat?.contact.name ?? ''} onDismiss={onDismiss}>
      {chat ? (
        <>
          <SheetRow icon="archive-arrow-down-outline" label="В архив" onPress={onArchive} />
          <SheetRow
            icon={chat.isPinned ? 'pin-off-outline' : 'pin-outline'}
            label={chat.isPinned ? 'Открепить' : 'Закрепить'}
            onPress={onPin}
          />
          <SheetRow
            icon={chat.isMuted ? 'bell-outline' : 'bell-off-outline'}
            label={chat.isMuted ? 'Включить уведомления' : 'Отключить уведомления'}
            onPress={onMute}
          />
          <SheetRow
            icon="block-helper"
            label="Заблокировать"
            color={warning.block}
            onPress={onBlock}
          />
          <SheetRow
            icon="delete-outline"
            label="Удалить чат"
            color={warning.destructive}
            onPress={onDelete}
          />
        </>
      ) : null}
    </BottomSheet>
  );
}

/** The single-chat and the selection delete confirmations. */
export function ChatsDeleteDialogView({
  dialog,
  canDeleteForAll,
  onCancel,
  onForMe,
  onForAll,
}: {
  dialog: ChatsDeleteDialog | null;
  /**
   * Consulted for a single chat only. A selection offers deletion for oneself even when this is
   * true.
   */
  canDeleteForAll: boolean;
  onCancel: () => void;
  /**
   * Shared by both variants: the red button of a selection and the plain first choice of a single
   * chat.
   */
  onForMe: () => void;
  onForAll: () => void;
}) {
  const theme = useTheme();
  // False for a null dialog as well, so while nothing is being asked the texts fall back to the
  // single-chat wording.
  const selection = dialog?.kind === 'selection';
  return (
    <Portal>
      <CentredDialog visible={dialog !== null} onDismiss={onCancel}>
        <Dialog.Title>{selection ? 'Удалить чаты?' : 'Удалить чат?'}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {dialog?.kind === 'selection'
              ? `Удалить ${dialog.ids.length} чат(ов)?`
              : 'Выберите способ удаления'}
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={selection ? undefined : { flexWrap: 'wrap' }}>
          <Button onPress={onCancel}>Отмена</Button>
          {selection ? (
            <Button textColor={DESTRUCTIVE_RED} onPress={onForMe}>
              Удалить у меня
            </Button>
          ) : (
            <>
              <Button onPress={onForMe}>Удалить только у меня</Button>
              {canDeleteForAll ? (
                <Button textColor={DESTRUCTIVE_RED} onPress={onForAll}>
                  Удалить у всех
                </Button>
              ) : null}
            </>
          )}
        </Dialog.Actions>
      </CentredDialog>
    </Portal>
  );
}
